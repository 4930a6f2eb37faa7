/**
 * The API reference document (OpenAPI 3.0.3) served at /api/docs.json and shown at /api/docs.
 * A reference for people covering the main model, session, workspace, status and configuration
 * routes; each route's own module is the contract. Fixed at build time: it names the development
 * port whatever port the server runs on.
 */

type Json = Record<string, unknown>

/**
 * Only the string is built here, so nothing checks that the schema exists: schemaRef('ModelSafe')
 * gives { $ref: '#/components/schemas/ModelSafe' }, and a misspelled name would compile yet point
 * nowhere. Because it is a string, it can name a schema declared further down, or the very schema
 * it sits in.
 */
const schemaRef = (name: string): Json => ({ $ref: `#/components/schemas/${name}` })
/**
 * The name has to be a key of `responses` below; as with schemaRef, the compiler does not check
 * it.
 */
const sharedAnswer = (name: string): Json => ({ $ref: `#/components/responses/${name}` })
/**
 * Each value must be a key of `responses`. Record<number, string> lets any number through the type
 * checker, so a new status needs its entry here and its answer in `responses` before an operation
 * lists it. For example, failures(400, 409) becomes { 400: reference to BadRequest, 409: reference
 * to Conflict }.
 */
const SHARED_FAILURES: Record<number, string> = { 400: 'BadRequest', 403: 'Forbidden', 404: 'NotFound', 409: 'Conflict', 413: 'TooLarge', 500: 'InternalError' }
/** The shared error answers for these statuses, to spread into an operation's responses. */
const failures = (...statuses: number[]): Json => Object.fromEntries(statuses.map((status) => [status, sharedAnswer(SHARED_FAILURES[status])]))
/**
 * OpenAPI keys content by media type; this wrapper fixes it to JSON for request bodies and answers
 * alike.
 */
const json = (schema: Json): Json => ({ 'application/json': { schema } })
/**
 * Without a schema the `content` key is left out altogether, which suits binary streams and
 * answers whose shape is not described. The description is mandatory for a response object in
 * OpenAPI, hence a required argument.
 */
const answer = (description: string, schema?: Json): Json => (schema ? { description, content: json(schema) } : { description })
const requiredBody = (schema: Json): Json => ({ required: true, content: json(schema) })
/**
 * Leaves out `required`, which OpenAPI reads as false, so the body as a whole is documented as
 * optional. Required properties inside its schema, such as `path`, then bind only when a body is
 * sent.
 */
const body = (schema: Json): Json => ({ content: json(schema) })
/**
 * OpenAPI demands `required: true` for every path parameter, and the name must equal the
 * placeholder in the route's key: pathParam('id', …) belongs to '/api/models/{id}'.
 */
const pathParam = (name: string, description: string): Json => ({ name, in: 'path', required: true, schema: { type: 'string' }, description })
/**
 * The parameter's name is fixed to `path` and it travels in the query string. The `{path}`
 * placeholder of '/api/serve/{path}' is a different thing and uses pathParam.
 */
const pathQuery = (description: string): Json => ({ name: 'path', in: 'query', required: true, schema: { type: 'string' }, description })
/**
 * No `required` key, so the parameter is optional; `default` tells the reader which value applies
 * when it is left out, such as 50 for `limit`. It documents the value and does not apply it.
 */
const intQuery = (name: string, def: number, description: string): Json => ({ name, in: 'query', schema: { type: 'integer', default: def }, description })
/**
 * The `required` key is omitted when no list is given, because OpenAPI 3.0 does not accept an
 * empty one. The test is for presence, not length, so pass undefined rather than [] when every
 * property is optional.
 */
const object = (properties: Json, required?: string[]): Json => (required ? { type: 'object', required, properties } : { type: 'object', properties })

/**
 * These fragments are reused by reference, so one object appears at many places in the finished
 * document. Changing a fragment changes every place that uses it; a variant with a description or
 * a default is written as its own literal instead.
 */
const str = { type: 'string' }
const int = { type: 'integer' }
const bool = { type: 'boolean' }
const strList = { type: 'array', items: { type: 'string' } }
/**
 * `example` only illustrates; the schema still admits false. ErrorResponse carries the opposite
 * example under the same property name.
 */
const ok = { type: 'boolean', example: true }
const dateTime = { type: 'string', format: 'date-time' }

/**
 * Adds optional keys only when given, so no undefined values end up in the document. Insertion
 * order is kept as tags, summary, description, parameters, requestBody, responses. The tests are
 * for truthiness: an empty description disappears, whereas an empty parameter array would stay.
 */
function op(tag: string, summary: string, rest: { description?: string; parameters?: Json[]; requestBody?: Json; responses: Json }): Json {
  const o: Json = { tags: [tag], summary }
  if (rest.description) o.description = rest.description
  if (rest.parameters) o.parameters = rest.parameters
  if (rest.requestBody) o.requestBody = rest.requestBody
  o.responses = rest.responses
  return o
}

/**
 * The same constants label the operations and build the tag list of the exported document, so a
 * renamed group changes in both places at once.
 */
const MODELS = '模型管理'
const SESSIONS = '会话管理'
const WORKSPACE = '工作空间'
const SYSTEM = '系统'
// Deliberately absent from the tag list.
const CONFIG = '配置'

/**
 * Shared by the update and delete operations of '/api/models/{id}'; renaming the placeholder there
 * means renaming it here too.
 */
const modelId = pathParam('id', '模型 ID')
/**
 * Serves both '/api/session/{sessionId}' and its history route, whose placeholders must keep this
 * spelling.
 */
const sessionId = pathParam('sessionId', '会话 ID')

/**
 * Keys are route templates and the inner keys are HTTP methods in lower case, as OpenAPI requires.
 * Schema names can be used before `schemas` is declared because references are plain strings. Most
 * failure answers come from the spread of failures(...); '/api/serve/{path}' writes its own with
 * answer(), so they promise no JSON error body. A status that an operation does not list is simply
 * undocumented for it.
 */
const paths: Json = {
  '/api/models': {
    get: op(MODELS, '获取模型列表（安全字段）', {
      description: '返回所有已配置模型的公开信息，不含 API Key 等敏感字段。',
      responses: { 200: answer('成功', schemaRef('ModelsSafeResponse')), ...failures(500) },
    }),
    post: op(MODELS, '新增模型', {
      requestBody: requiredBody(schemaRef('NewModelInput')),
      responses: {
        200: answer('创建成功', schemaRef('SuccessResponse')),
        ...failures(400, 409, 500),
      },
    }),
  },
  '/api/models/config': {
    get: op(MODELS, '获取模型完整配置', {
      description: '返回所有模型的完整信息（含 API Key），供设置页使用。',
      responses: { 200: answer('成功', schemaRef('ModelsFullResponse')), ...failures(500) },
    }),
    put: op(MODELS, '批量保存模型配置', {
      requestBody: requiredBody(object({ models: { type: 'array', items: schemaRef('ModelFull') } }, ['models'])),
      responses: {
        200: answer('保存成功', schemaRef('SuccessResponse')),
        ...failures(400, 500),
      },
    }),
  },
  '/api/models/{id}': {
    put: op(MODELS, '更新模型', {
      parameters: [modelId],
      requestBody: requiredBody(schemaRef('UpdateModelInput')),
      responses: {
        200: answer('更新成功', schemaRef('SuccessResponse')),
        ...failures(404, 500),
      },
    }),
    delete: op(MODELS, '删除模型', {
      parameters: [modelId],
      responses: {
        200: answer('删除成功', schemaRef('SuccessResponse')),
        ...failures(404, 500),
      },
    }),
  },
  '/api/session': {
    post: op(SESSIONS, '创建 Agent 会话', {
      requestBody: requiredBody(schemaRef('CreateSessionInput')),
      responses: { 200: answer('创建成功', schemaRef('CreateSessionResponse')), ...failures(500) },
    }),
  },
  '/api/sessions': {
    get: op(SESSIONS, '获取会话列表', { responses: { 200: answer('成功', schemaRef('SessionsListResponse')) } }),
  },
  '/api/session/{sessionId}': {
    delete: op(SESSIONS, '销毁会话', {
      parameters: [sessionId],
      responses: { 200: answer('销毁成功', schemaRef('SuccessResponse')) },
    }),
    patch: op(SESSIONS, '更新会话标题', {
      parameters: [sessionId],
      requestBody: requiredBody(object({ title: str }, ['title'])),
      responses: { 200: answer('更新成功', schemaRef('SuccessResponse')) },
    }),
  },
  '/api/session/{sessionId}/history': {
    get: op(SESSIONS, '获取会话历史（分页）', {
      parameters: [sessionId, intQuery('limit', 50, '每页条数'), intQuery('offset', 0, '偏移量')],
      responses: { 200: answer('成功', schemaRef('HistoryResponse')) },
    }),
  },
  '/api/workspace/tree': {
    get: op(WORKSPACE, '获取文件树', {
      responses: { 200: answer('成功', schemaRef('FileTreeResponse')), ...failures(500) },
    }),
  },
  '/api/workspace/file': {
    get: op(WORKSPACE, '读取文件内容', {
      parameters: [pathQuery('文件路径（相对工作空间）')],
      responses: {
        200: answer('成功', schemaRef('FileReadResponse')),
        ...failures(400, 403, 404, 413, 500),
      },
    }),
    put: op(WORKSPACE, '写入文件', {
      requestBody: requiredBody(schemaRef('FileWriteInput')),
      responses: {
        200: answer('写入成功', object({ success: ok, modifiedAt: str, size: int })),
        ...failures(400, 403, 409, 500),
      },
    }),
    delete: op(WORKSPACE, '删除文件/目录', {
      parameters: [pathQuery('文件路径')],
      responses: {
        200: answer('删除成功', schemaRef('SuccessResponse')),
        ...failures(403, 404, 500),
      },
    }),
  },
  '/api/workspace/file-info': {
    get: op(WORKSPACE, '获取文件元信息', {
      parameters: [pathQuery('文件路径')],
      responses: {
        200: answer('成功', schemaRef('FileInfoResponse')),
        ...failures(403, 404, 500),
      },
    }),
  },
  '/api/workspace/rename': {
    put: op(WORKSPACE, '重命名文件/目录', {
      requestBody: requiredBody(schemaRef('RenameInput')),
      responses: {
        200: answer('重命名成功', schemaRef('RenameResponse')),
        ...failures(400, 403, 404, 409, 500),
      },
    }),
  },
  '/api/workspace/copy': {
    post: op(WORKSPACE, '复制文件（生成副本）', {
      description: '生成「文件名 - 副本.ext」格式的副本，自动递增编号避免冲突。暂不支持目录。',
      requestBody: requiredBody(object({ path: str }, ['path'])),
      responses: {
        200: answer('复制成功', schemaRef('CopyResponse')),
        ...failures(400, 403, 404, 500),
      },
    }),
  },
  '/api/workspace/media': {
    get: op(WORKSPACE, '获取媒体文件（二进制流）', {
      description: '支持图片、音频、PDF 等二进制文件的直接输出（非 JSON）。上限 50MB。',
      parameters: [pathQuery('文件路径')],
      responses: {
        200: answer('二进制文件流'),
        ...failures(403, 404, 413),
      },
    }),
  },
  '/api/workspace/document': {
    get: op(WORKSPACE, '文档预览（DOCX/XLSX/CSV 转 HTML）', {
      parameters: [pathQuery('文档路径')],
      responses: {
        200: answer('HTML 预览', schemaRef('DocumentResponse')),
        ...failures(400, 403, 404, 500),
      },
    }),
  },
  '/api/serve/{path}': {
    get: op(WORKSPACE, '静态文件服务', {
      description: '直接提供工作空间中的静态文件（HTML/CSS/JS/图片等），支持通过 HTTP 直接访问。',
      parameters: [pathParam('path', '文件相对路径')],
      responses: {
        200: answer('文件内容'),
        403: answer('路径穿越 / 禁止访问'),
        404: answer('资源不存在'),
        413: answer('文件过大'),
      },
    }),
  },
  '/api/status': {
    get: op(SYSTEM, '获取服务状态', { responses: { 200: answer('成功', schemaRef('StatusResponse')) } }),
  },
  '/api/config': {
    get: op(CONFIG, '获取全局配置', {
      responses: { 200: answer('成功', object({ success: bool, config: { type: 'object' } })) },
    }),
  },
  '/api/config/workspace': {
    get: op(CONFIG, '获取工作区配置', { responses: { 200: answer('成功') } }),
    put: op(CONFIG, '更新工作区路径', {
      requestBody: body(object({ path: str }, ['path'])),
      responses: { 200: answer('成功') },
    }),
  },
  '/api/config/sandbox': {
    get: op(CONFIG, '获取沙箱配置', { responses: { 200: answer('成功') } }),
    put: op(CONFIG, '更新沙箱配置', {
      requestBody: body(object({ sandbox: { type: 'object', nullable: true } })),
      responses: { 200: answer('成功') },
    }),
  },
  '/api/config/sandbox/status': {
    get: op(CONFIG, '获取沙箱运行时状态', { responses: { 200: answer('成功') } }),
  },
  '/api/config/storage': {
    put: op(CONFIG, '切换存储模式', {
      requestBody: body(object({ mode: { type: 'string', enum: ['local', 'cloud'] } }, ['mode'])),
      responses: { 200: answer('成功') },
    }),
  },
}

/**
 * The four values are `number` rather than `integer`, so fractions are allowed. Only ModelFull
 * uses this detailed shape; NewModelInput documents its cost as a plain object.
 */
const cost = object({ input: { type: 'number' }, output: { type: 'number' }, cacheRead: { type: 'number' }, cacheWrite: { type: 'number' } })

/**
 * Every key is a possible target of schemaRef, so renaming one means changing its references as
 * well. ModelSafe and ModelFull must stay separate: the public list uses the first, which has
 * neither apiKey nor baseUrl, while the settings list uses the second. FileNode describes a tree
 * by referring to itself through a string; a real object cycle would send deepFreeze into endless
 * recursion. Schemas without a required list, such as UpdateModelInput, document all their
 * properties as optional.
 */
const schemas: Json = {
  SuccessResponse: object({ success: ok }),
  ErrorResponse: object({ success: { type: 'boolean', example: false }, error: { type: 'string', example: '错误原因' } }),
  ModelSafe: object({ id: str, name: str, provider: str, contextWindow: int, maxTokens: int, reasoning: bool }),
  ModelFull: object({
    id: str, name: str, provider: str, baseUrl: str, apiKey: str, api: str,
    contextWindow: int, maxTokens: int, reasoning: bool, input: strList, cost,
  }),
  ModelsSafeResponse: object({ success: ok, models: { type: 'array', items: schemaRef('ModelSafe') } }),
  ModelsFullResponse: object({ success: ok, models: { type: 'array', items: schemaRef('ModelFull') } }),
  NewModelInput: object({
    id: { type: 'string', description: '唯一标识' },
    name: { type: 'string', description: '显示名称' },
    provider: { type: 'string', description: '提供商' },
    baseUrl: { type: 'string', default: '' },
    apiKey: { type: 'string', default: '' },
    api: { type: 'string', default: 'anthropic-messages' },
    contextWindow: { type: 'integer', default: 128000 },
    maxTokens: { type: 'integer', default: 16384 },
    reasoning: { type: 'boolean', default: false },
    input: strList,
    cost: { type: 'object' },
  }, ['id', 'name', 'provider']),
  UpdateModelInput: object({ name: str, provider: str, apiKey: str, contextWindow: int, maxTokens: int, reasoning: bool }),
  CreateSessionInput: object({
    apiKey: str,
    modelId: { type: 'string', default: 'deepseek-v4-flash' },
    provider: { type: 'string', default: 'deepseek' },
    workdir: str,
    systemPrompt: str,
    allowedTools: strList,
  }),
  CreateSessionResponse: object({ success: ok, sessionId: str, createdAt: dateTime }),
  SessionSummary: object({ sessionId: str, title: str, createdAt: dateTime }),
  SessionsListResponse: object({ success: ok, sessions: { type: 'array', items: schemaRef('SessionSummary') } }),
  HistoryResponse: object({ success: ok, messages: { type: 'array', items: { type: 'object' }, description: 'ChatMessage 数组' } }),
  FileNode: object({
    name: str,
    type: { type: 'string', enum: ['file', 'directory'] },
    path: str,
    children: { type: 'array', items: schemaRef('FileNode') },
    size: int,
  }),
  FileTreeResponse: object({ success: ok, workdir: str, tree: { type: 'array', items: schemaRef('FileNode') } }),
  FileReadResponse: object({
    success: ok, path: str, content: str, size: int, ext: str, createdAt: str, modifiedAt: str, mode: str, type: str,
  }),
  FileInfoResponse: object({ success: ok, size: int, createdAt: str, modifiedAt: str, mode: str, type: str }),
  FileWriteInput: object({
    path: { type: 'string', description: '文件路径（相对工作空间）' },
    content: { type: 'string', description: '文件内容' },
    expectedModifiedAt: { type: 'string', description: '读取时的修改时间；文件此后被修改则以 409 拒绝' },
  }, ['path', 'content']),
  RenameInput: object({
    path: { type: 'string', description: '原文件路径' },
    newName: { type: 'string', description: '新文件名（不含路径）' },
  }, ['path', 'newName']),
  RenameResponse: object({ success: ok, newPath: str }),
  CopyResponse: object({ success: ok, newPath: str }),
  DocumentResponse: object({ success: ok, html: { type: 'string', description: '转换后的 HTML' }, fileName: str }),
  StatusResponse: object({ activeSessions: int, uptime: { type: 'number' } }),
}

/**
 * Gives every shared failure the same ErrorResponse body, leaving only the description to vary.
 */
const errorAnswer = (description: string): Json => answer(description, schemaRef('ErrorResponse'))

/**
 * The keys must match the values of SHARED_FAILURES. Each wording is shared by all operations that
 * list the status, so an edit shows up across the routes; an operation needing its own text has to
 * use answer() directly.
 */
const responses: Json = {
  BadRequest: errorAnswer('参数错误'),
  Forbidden: errorAnswer('路径穿越 / 禁止访问'),
  NotFound: errorAnswer('资源不存在'),
  Conflict: errorAnswer('资源冲突（已存在）'),
  TooLarge: errorAnswer('文件过大'),
  InternalError: errorAnswer('服务器内部错误'),
}

/**
 * One array element per line of text, joined into Markdown, which OpenAPI permits in descriptions.
 */
const description = [
  'Wayhold 后端 REST API，提供模型管理、会话管理、工作空间文件操作等功能。',
  '',
  '## 通用约定',
  '- 所有响应统一格式：`{ success: true, ...data }` 或 `{ success: false, error: "原因" }`',
  '- HTTP 状态码：200成功 / 400参数错误 / 403路径穿越 / 404资源不存在 / 409冲突 / 413文件过大 / 500内部错误',
].join('\n')

/**
 * Freezes in place and returns the same object, not a copy. There is no record of visited objects:
 * shared fragments are walked again at each use, which does no harm, but a cyclic value would
 * overflow the stack.
 */
function deepFreeze<T>(value: T): T {
  // The first test is needed because typeof null is 'object'. Primitives fall through and are
  // returned unchanged.
  if (value && typeof value === 'object') {
    // Object.freeze is shallow, so children have to be visited one by one; Object.values covers
    // array elements as well as properties.
    for (const child of Object.values(value)) deepFreeze(child)
    Object.freeze(value)
  }
  return value
}

/**
 * Built once when the module loads and shared by every importer. The freeze also reaches `paths`,
 * `schemas`, `responses` and fragments such as `str`, since they are the same objects, and a later
 * write to them throws in module code. Code that needs another server address must make a new
 * object, for example by spreading this one and replacing `servers`.
 */
export const openApiSpec = deepFreeze({
  openapi: '3.0.3',
  info: { title: 'Brenix Wayhold API', version: '0.1.0', description },
  servers: [{ url: 'http://localhost:3001', description: '开发环境' }],
  tags: [
    { name: MODELS, description: 'AI 模型配置 CRUD' },
    { name: SESSIONS, description: 'Agent 会话生命周期' },
    { name: WORKSPACE, description: '工作空间文件操作' },
    { name: SYSTEM, description: '服务状态' },
  ],
  paths,
  components: { schemas, responses },
})
