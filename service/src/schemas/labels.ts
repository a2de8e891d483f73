// The fields of every request in the words of the screens that send them, so that a refusal
// names the field as the person knows it ("姓名过长", "手机号格式不正确").

export const fieldLabels: Readonly<Record<string, string>> = {
  appointType: '挂号类型',
  appoint_type: '挂号类型',
  attrId: '记录编号',
  cityId: '城市',
  city_id: '城市',
  code: '验证码',
  content: '内容',
  date: '就诊日期',
  depart: '科室',
  departId: '科室',
  depart_id: '科室',
  // The app's own spelling of departId on a hospital's doctor list.
  departld: '科室',
  depart_name: '科室名称',
  desc: '病情描述',
  doctorId: '医生',
  doctor_id: '医生',
  encryptedData: '手机号授权信息',
  has_all: '科室范围',
  hospitalId: '医院',
  hospital_id: '医院',
  hospitalid: '医院',
  id: '编号',
  iv: '手机号授权信息',
  kw: '关键词',
  lat: '位置',
  limit: '每页条数',
  lng: '位置',
  name: '姓名',
  orderBy: '排序方式',
  page: '页码',
  phone: '手机号',
  provinceId: '省份',
  score: '评分',
  status: '状态',
  sub_depart_id: '科室',
  time: '就诊时段',
  type: '类型',
  visitId: '就诊人',
  yard: '院区',
}

/** The label of a request field; a field without one is named in general words, never by its key. */
export function fieldLabel(field: string): string {
  return fieldLabels[field] ?? '参数'
}
