/*
 * Turns an OpenAPI document into one HTML string. renderDocs walks the paths, has each operation
 * drawn as a section and groups the sections by tag, then adds a table for each component schema
 * and one of the problem codes. Types are written by a recursive function whose links point at the
 * schema sections, so both sides must build the same `schema-` ids. Text from the document is
 * escaped where it enters the markup.
 */
import { PROBLEM_CODES, problemType, STATUS_BY_CODE } from "./problems";

// The reference page, drawn on the server from the OpenAPI document: one file, no scripts, no outside fonts.

type Json = Record<string, unknown>;

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Single quotes stay as they are, so attributes built with this need double quotes.
 * Undefined would print as the word, hence the `?? ""` at callers with optional text.
 */
function html(value: unknown): string {
  return String(value)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** A schema as a short type text: `Project[]`, `string | null`, `{ timer: ActiveTimer | null }`. */
function typeText(schema: Json | undefined): string {
  // A response without content, such as a 204, arrives here as undefined and prints nothing.
  if (!schema) return "";
  // The last segment names the schema: `#/components/schemas/Project` becomes a link to
  // `#schema-Project`. Stopping at the link also keeps a schema that refers to itself from
  // recursing forever.
  if (typeof schema.$ref === "string") {
    const name = schema.$ref.split("/").pop() ?? "";
    return `<a href="#schema-${html(name)}">${html(name)}</a>`;
  }
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Json[]).map(typeText).join(" | ");
  // JSON text keeps the quotes round string values, so an enum reads `"day" | "task"` and differs
  // from type names.
  if (Array.isArray(schema.enum)) return (schema.enum as unknown[]).map((v) => html(JSON.stringify(v))).join(" | ");
  // OpenAPI 3.1 allows a list of types: `["string", "null"]` prints as `string | null`. A schema
  // with no type prints as `any`.
  const type = Array.isArray(schema.type) ? schema.type.join(" | ") : String(schema.type ?? "any");
  if (schema.type === "array") return `${typeText(schema.items as Json)}[]`;
  // An object that declares no properties falls through and prints as plain `object`.
  if (schema.type === "object" && schema.properties) {
    const props = Object.entries(schema.properties as Record<string, Json>).map(
      ([k, v]) => `${html(k)}: ${typeText(v)}`,
    );
    return `{ ${props.join(", ")} }`;
  }
  return html(type);
}

function fieldsTable(schema: Json): string {
  const properties = (schema.properties ?? {}) as Record<string, Json>;
  const required = new Set((schema.required ?? []) as string[]);
  // The result of typeText is already markup with its own escaping; passing it through html()
  // again would show the links as text.
  const rows = Object.entries(properties).map(
    ([name, prop]) =>
      `<tr><td><code>${html(name)}</code>${required.has(name) ? "" : " <small>optional</small>"}</td><td>${typeText(prop)}</td><td>${html(prop.description ?? "")}</td></tr>`,
  );
  return `<table><tr><th>field</th><th>type</th><th></th></tr>${rows.join("")}</table>`;
}

function operation(method: string, path: string, op: Json): string {
  const params = ((op.parameters ?? []) as Json[]).map(
    (p) =>
      `<tr><td><code>${html(p.name)}</code> <small>${html(p.in)}${p.required ? "" : ", optional"}</small></td><td>${typeText(p.schema as Json)}</td><td>${html(p.description ?? (p.schema as Json | undefined)?.description ?? "")}</td></tr>`,
  );
  // Only a JSON body is shown; with any other content type, or no body, the paragraph is left out.
  const bodySchema = ((op.requestBody as Json | undefined)?.content as Record<string, Json> | undefined)?.[
    "application/json"
  ]?.schema as Json | undefined;
  // Refusals are covered by the one link to the problem table. A `default` response is dropped
  // too, since Number("default") is NaN and NaN < 400 is false.
  const responses = Object.entries((op.responses ?? {}) as Record<string, Json>)
    .filter(([status]) => Number(status) < 400)
    .map(([status, r]) => {
      const content = r.content as Record<string, Json> | undefined;
      // The first content type listed stands for the response.
      const schema = content && Object.values(content)[0]?.schema;
      return `<li><code>${html(status)}</code> ${html(r.description)} ${typeText(schema as Json | undefined)}</li>`;
    });
  // The method is also a CSS class, which picks the label's colour. Without an operationId the id
  // is made of both parts, as in `get-/tasks`.
  return `<section class="op" id="op-${html(op.operationId ?? `${method}-${path}`)}">
<h3><span class="method ${html(method)}">${html(method.toUpperCase())}</span> <code>/api/v1${html(path)}</code></h3>
<p>${html(op.summary ?? "")}</p>
${params.length ? `<table><tr><th>parameter</th><th>type</th><th></th></tr>${params.join("")}</table>` : ""}
${bodySchema ? `<p>Body: ${typeText(bodySchema)}</p>` : ""}
<ul>${responses.join("")}<li>Errors: <a href="#problems">problem details</a></li></ul>
</section>`;
}

export function renderDocs(doc: Json): string {
  const info = doc.info as Json;
  const paths = doc.paths as Record<string, Record<string, Json>>;
  // A Map keeps insertion order, so tags appear in the order in which the document's paths first
  // use them.
  const byTag = new Map<string, string[]>();
  for (const [path, methods] of Object.entries(paths)) {
    for (const [method, op] of Object.entries(methods)) {
      // An operation is listed once, under its first tag; one without tags goes under Other.
      const tag = ((op.tags ?? ["Other"]) as string[])[0] ?? "Other";
      byTag.set(tag, [...(byTag.get(tag) ?? []), operation(method, path, op)]);
    }
  }
  const schemas = ((doc.components as Json | undefined)?.schemas ?? {}) as Record<string, Json>;
  // The internal code has no entry in STATUS_BY_CODE, so its 500 is given here.
  const problems = PROBLEM_CODES.map(
    (code) =>
      `<tr><td><code>${html(problemType(code))}</code></td><td>${code === "internal" ? 500 : STATUS_BY_CODE[code]}</td></tr>`,
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(info.title)} reference</title>
<style>
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem;color:#1c1917;background:#fafaf9}
code{font-family:ui-monospace,SFMono-Regular,Menlo,monospace;font-size:.9em}
h2{border-bottom:1px solid #d6d3d1;padding-bottom:.25rem;margin-top:2.5rem}
.op{background:#fff;border:1px solid #e7e5e4;border-radius:8px;padding:.25rem 1rem;margin:1rem 0}
.method{display:inline-block;min-width:4.5rem;font-size:.8em;padding:.1rem .4rem;border-radius:4px;color:#fff;background:#57534e;text-align:center}
.get{background:#0369a1}.post{background:#15803d}.patch{background:#a16207}.delete{background:#b91c1c}
table{border-collapse:collapse;width:100%;margin:.5rem 0}td,th{text-align:left;border-top:1px solid #e7e5e4;padding:.25rem .5rem;vertical-align:top}
small{color:#78716c}a{color:#0369a1}
</style></head><body>
<h1>${html(info.title)} <small>${html(info.version)}</small></h1>
<p>${html(info.description ?? "")}</p>
<p>The machine-readable document: <a href="/api/v1/openapi.json">/api/v1/openapi.json</a>.</p>
${[...byTag].map(([tag, ops]) => `<h2>${html(tag)}</h2>${ops.join("")}`).join("")}
<h2 id="schemas">Schemas</h2>
${Object.entries(schemas)
  .map(
    ([name, schema]) =>
      `<section class="op" id="schema-${html(name)}"><h3>${html(name)}</h3>${fieldsTable(schema)}</section>`,
  )
  .join("")}
<h2 id="problems">Problem details</h2>
<p>Every refusal is <code>application/problem+json</code> with <code>type</code>, <code>title</code>, <code>status</code>, <code>detail</code> and <code>code</code>; a refused field is named in <code>errors</code>. Switch on <code>type</code> or <code>code</code>, never on <code>detail</code>.</p>
<table><tr><th>type</th><th>status</th></tr>${problems.join("")}</table>
</body></html>`;
}
