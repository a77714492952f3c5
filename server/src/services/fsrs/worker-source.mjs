// The fit worker started from the TypeScript sources (tests, `npm run dev`): tsx compiles worker.ts in this thread.
// The compiled server starts dist/fsrs-worker.js instead.
import { register } from 'tsx/esm/api'

register()
const { default: fitTask } = await import('./worker.ts')
export default fitTask
