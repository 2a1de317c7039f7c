// Which app folders may import which, as `no-restricted-imports` per folder. The rule matches the
// import text, not the file it names, so for every folder this writes out each way a relative
// import from there can name a forbidden folder ("../tuner", "../../tools/tuner", ...).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const SRC = 'app/src';

function subfolders(dir) {
  const out = [];
  for (const entry of readdirSync(join(SRC, dir), { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    out.push(path, ...subfolders(path));
  }
  return out;
}

const tools = readdirSync(join(SRC, 'tools'), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => `tools/${e.name}`);

// The shell's frame (hub, launch flow, root widget, registry) is above every page; only its
// navigator and theme are for the pages to use.
const shellFrame = ['shell/hub', 'shell/launch', 'shell/app_widget', 'shell/app_registry'];
const pageFacilities = ['platform/http', 'platform/files', 'platform/preferences', 'platform/secure_store'];

/** The folders a module in `dir` must not import, each with the reason shown on a wrong import. */
function forbiddenFor(dir) {
  const top = dir.split('/')[0];
  const rules = [];
  const add = (targets, message) => rules.push({ targets, message });
  if (top === 'tools') {
    const own = dir.split('/').slice(0, 2).join('/');
    add(tools.filter((t) => t !== own), 'a tool never imports another tool');
    add(['account'], 'a tool never imports the account pages or client');
    add(shellFrame, 'a tool uses only the shell\'s navigator and theme');
  }
  if (top === 'account') {
    add(tools, 'the account pages never import a tool');
    add(shellFrame, 'the account pages use only the shell\'s navigator and theme');
  }
  if (top === 'ui') {
    add(tools, 'shared widgets import no tool');
    add(['account', ...shellFrame], 'shared widgets import no page');
  }
  if (top === 'engines') add([...tools, 'account', 'shell', 'ui', 'state', 'platform'], 'engines are pure signal code: they import only other engine code and shared/');
  if (top === 'platform') add([...tools, 'account', 'shell', 'ui', 'state'], 'platform imports only shared/ and engines/');
  if (top === 'state') add([...tools, 'account', 'shell', 'ui'], 'the container base imports no screen or tool');
  if (top === 'shared') add([...tools, 'account', 'shell', 'ui', 'state'], 'shared/ imports only platform facilities');
  add(['test_support'], 'test helpers are for tests only');
  return rules;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every relative import text from `dir` that names `target` or something inside it. */
function importTexts(dir, target) {
  const segments = dir ? dir.split('/') : [];
  const texts = [];
  for (let up = 0; up <= segments.length; up++) {
    const ancestor = segments.slice(0, segments.length - up).join('/');
    if (ancestor && target !== ancestor && !target.startsWith(ancestor + '/')) continue;
    const rest = ancestor ? target.slice(ancestor.length + 1) : target;
    if (!rest) continue;
    texts.push((up === 0 ? './' : '../'.repeat(up)) + rest);
  }
  return texts;
}

function patternsFor(dir, rules) {
  return rules.flatMap(({ targets, message }) =>
    targets.map((target) => ({
      regex: `^(${importTexts(dir, target).map(escape).join('|')})(/.*|\\.tsx?)?$`,
      message: `${message} (${target}).`,
    })),
  );
}

const notTests = ['**/*.test.ts', '**/*.test.tsx', `${SRC}/test_support/**`];

/** One block per folder (its own files only), and one more for its pages and widgets. */
export function appLayerRules() {
  const blocks = [];
  for (const dir of ['', ...subfolders('')]) {
    if (dir === 'test_support' || dir.startsWith('test_support/')) continue;
    const base = dir ? `${SRC}/${dir}` : SRC;
    const rules = forbiddenFor(dir);
    blocks.push({
      files: [`${base}/*.ts`, `${base}/*.tsx`],
      ignores: notTests,
      rules: { 'no-restricted-imports': ['error', { patterns: patternsFor(dir, rules) }] },
    });
    if (dir.split('/')[0] === 'platform') continue;
    blocks.push({
      files: [`${base}/*.tsx`],
      ignores: notTests,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: patternsFor(dir, [
              ...rules,
              { targets: pageFacilities, message: 'pages and widgets call their client, never the HTTP, files, preferences or secure-store facility' },
            ]),
          },
        ],
      },
    });
  }
  return blocks;
}
