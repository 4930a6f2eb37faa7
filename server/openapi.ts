/**
 * The API reference document served at /api/docs.json and shown at /api/docs.
 */
export const openApiSpec = {
  openapi: '3.0.3',
  info: {
    title: 'Brenix Wayhold API',
    version: '0.1.0',
  },
  paths: {} as Record<string, unknown>,
}
