// After the end-to-end run: every /api/ answer the server sent during it is checked against the
// API's description at /api/openapi.json, so that the description cannot drift from the answers.
import fs from 'node:fs';
import Ajv2020Module from 'ajv/dist/2020.js';

// the CommonJS module's default export, as ES module interop hands it over
const Ajv2020 = (Ajv2020Module as unknown as { default?: typeof Ajv2020Module }).default ?? Ajv2020Module;

interface Answer {
  method: string;
  route: string | null;
  status: number;
  type: string;
  body: string | null;
}

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}

/** The problems of the answers against the description, one line each. */
export function answerProblems(
  doc: { paths?: Record<string, Record<string, Operation>> },
  answers: Answer[],
) {
  const ajv = new Ajv2020({ strict: false, allErrors: false });
  const compiled = new Map<object, ReturnType<typeof ajv.compile>>();
  const problems: string[] = [];
  for (const a of answers) {
    const where = `${a.method} ${a.route} ${a.status}`;
    // a request no route took (404 of an unknown address) is not the API's, nor is the tus
    // protocol's (NOT_DESCRIBED in backend/openapi.ts)
    if (!a.route || a.route.includes('*') || a.route.startsWith('/api/uploads')) continue;
    const op = doc.paths?.[a.route.replace(/:(\w+)/g, '{$1}')]?.[a.method.toLowerCase()];
    if (!op) {
      problems.push(`${where}: not described`);
      continue;
    }
    const response = op.responses?.[String(a.status)] ?? op.responses?.default;
    const schema = response?.content?.['application/json']?.schema;
    if (!schema) {
      problems.push(`${where}: no answer described for this status`);
      continue;
    }
    if (!a.type.startsWith('application/json')) {
      problems.push(`${where}: sent as ${a.type}`);
      continue;
    }
    let body: unknown;
    try {
      body = JSON.parse(a.body ?? '');
    } catch {
      problems.push(`${where}: not JSON`);
      continue;
    }
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    if (!validate(body))
      problems.push(`${where}: ${ajv.errorsText(validate.errors)} in ${String(a.body).slice(0, 200)}`);
  }
  return problems;
}

export default async function checkAnswers(): Promise<void> {
  const file = process.env.E2E_API_ANSWERS;
  if (!file || !fs.existsSync(file)) return;
  const res = await fetch(`http://127.0.0.1:${process.env.E2E_PORT}/api/openapi.json`);
  if (!res.ok) throw new Error(`/api/openapi.json answered ${res.status}`);
  const doc = await res.json();
  if (doc.openapi !== '3.1.0') throw new Error(`/api/openapi.json is OpenAPI ${doc.openapi}, not 3.1.0`);
  const answers = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Answer);
  const problems = answerProblems(doc, answers);
  if (problems.length)
    throw new Error(
      `${problems.length} of ${answers.length} answers do not match /api/openapi.json:\n` +
        [...new Set(problems)].slice(0, 30).join('\n'),
    );
  console.log(`${answers.length} /api/ answers match /api/openapi.json`);
}
