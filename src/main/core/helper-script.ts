// Where a helper process's script is: the bundled file beside the main entry, or, when the app
// runs from source, the TypeScript entry at its source path (started through tsx).
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface HelperScript {
  readonly script: string;
  readonly execArgv: string[];
}

/** `sourcePath` is the helper's source file relative to the main entry's folder. */
export function resolveHelperScript(bundleName: string, sourcePath: readonly string[], mainScriptPath: string): HelperScript {
  const besideMain = path.join(path.dirname(mainScriptPath), bundleName);
  if (existsSync(besideMain)) return { script: besideMain, execArgv: [] };
  const fromSource = path.join(path.dirname(mainScriptPath), ...sourcePath);
  if (existsSync(fromSource)) return { script: fromSource, execArgv: ['--import', 'tsx'] };
  return { script: besideMain, execArgv: [] };
}
