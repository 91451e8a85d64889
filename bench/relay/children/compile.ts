// The helper processes run as plain JavaScript, as they would in production: compiled once
// per run with TypeScript's own transpiler rather than run under tsx, whose loader also names
// every arrow function when it is made (work on the hot path that a reference must not pay).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Compiles every module of this folder into `outDir`; returns the path of each by name. */
export function compileRelayProcesses(outDir: string): (name: string) => string {
  for (const file of fs.readdirSync(__dirname)) {
    if (!file.endsWith('.ts') || file === 'compile.ts') continue;
    const { outputText } = ts.transpileModule(fs.readFileSync(path.join(__dirname, file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
      fileName: file,
    });
    fs.writeFileSync(path.join(outDir, file.replace(/\.ts$/, '.js')), outputText);
  }
  return (name) => {
    const file = path.join(outDir, `${name}.js`);
    if (!fs.existsSync(file)) throw new Error(`no helper process "${name}" in bench/relay/children`);
    return file;
  };
}
