// The import worker started from the TypeScript sources (tests, `npm run dev`): tsx compiles worker.ts in this thread.
// The compiled server starts dist/import-worker.js instead.
import { register } from 'tsx/esm/api'

register()
const { default: parseTask } = await import('./worker.ts')
export default parseTask
