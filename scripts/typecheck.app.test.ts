// The app runs in a browser: its type-check project must refuse Node's API, whatever else the
// project holds. A line planted in app/ is checked with the project's own files and options.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const planted = join(root, 'app', 'planted.check.ts');

/** The errors the project reports on the planted file. */
function errorsOf(project: string, code: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, project),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(`${project}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
      },
    },
  );
  if (!config) throw new Error(`${project} could not be read`);
  const host = ts.createCompilerHost(config.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === planted ? ts.createSourceFile(name, code, language) : read(name, language, ...rest);
  const exists = host.fileExists.bind(host);
  host.fileExists = (name) => name === planted || exists(name);
  const program = ts.createProgram([...config.fileNames, planted], config.options, host);
  const file = program.getSourceFile(planted)!;
  return ts
    .getPreEmitDiagnostics(program, file)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the type check of the app', () => {
  it.each([
    ['a Node global', 'export const bytes = Buffer.from("a");', "Cannot find name 'Buffer'"],
    ['the Node process', 'export const env = process.env;', "Cannot find name 'process'"],
    [
      'a Node module',
      'import { readFileSync } from "node:fs";\nexport const read = readFileSync;',
      "Cannot find module 'node:fs'",
    ],
  ])('fails on %s in app code', (_, code, error) => {
    expect(errorsOf('tsconfig.app.json', code).join('\n')).toContain(error);
    // The same line passes where Node code belongs: the failure is the seal, not the line.
    expect(errorsOf('tsconfig.node.json', code)).toEqual([]);
  });

  it('passes browser code', () => {
    expect(
      errorsOf('tsconfig.app.json', 'export const b = new TextEncoder().encode("a");'),
    ).toEqual([]);
  });
});
