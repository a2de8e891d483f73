import OpenAPIBackend, { type Document } from 'openapi-backend'
import { textFormats } from '../src/schemas/text.js'

/** A validator over the document the service serves, knowing the service's own text formats. */
export async function documentValidator(definition: { paths: Record<string, Record<string, { operationId?: string }>> }): Promise<OpenAPIBackend> {
  // The validator finds operations by id; the document names them by method and path.
  for (const [path, operations] of Object.entries(definition.paths)) {
    for (const [method, operation] of Object.entries(operations)) operation.operationId ??= `${method} ${path}`
  }
  const api = new OpenAPIBackend({
    definition: definition as unknown as Document, strict: true, quick: false, validate: true,
    customizeAjv: (ajv) => {
      for (const [name, test] of Object.entries(textFormats)) ajv.addFormat(name, { type: 'string', validate: test })
      return ajv
    },
  })
  await api.init()
  return api
}
