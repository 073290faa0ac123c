// A work thread (see executors.ts). The service's modules are TypeScript, run through tsx as the service is:
// they are loaded with tsx's loader, scoped to this import, whether or not the process was started by tsx.
import { tsImport } from 'tsx/esm/api'

await tsImport('./executor-thread.ts', import.meta.url)
