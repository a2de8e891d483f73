// The words of the offline line, also said by a toast where the line is out of sight.
export const OFFLINE_KEPT = '网络不可用，显示的是上次的内容'
export const OFFLINE_NOTHING = '网络不可用，请连接网络后重试'
