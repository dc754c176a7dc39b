// A render thread of the stand-in. Plain JavaScript, so that it starts the same under tsx, Vitest or plain Node:
// it loads the TypeScript renderer itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./render_thread.ts', import.meta.url);
