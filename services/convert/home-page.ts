/*
 * Renders one self-contained HTML string from the config and the endpoint description, with
 * nothing fetched or stored on the way. homePage reads the voice and the pitch methods out of the
 * config's components, endpointList turns the named endpoints into collapsible tables, and the
 * style and script constants are pasted in unchanged. In the browser the script then takes over:
 * it uploads the chosen file, passes the returned server path to the conversion as its second
 * value, and points the player and the download link at the resulting file.
 */
import type { apiInfo } from './gradio-api'
import type { gradioConfig } from './gradio-config'

/**
 * The page at `/`, in place of Gradio's built front end: the server's functions as `/info`
 * describes them, and a form that uploads a WAV and converts it with `infer_convert`.
 */

export const THEME_CSS = `:root {
  --color-accent: #7c4dff;
  --color-accent-soft: #ede7ff;
  --body-text-color: #1f1f29;
  --body-text-color-subdued: #6b6b7b;
  --background-fill-primary: #ffffff;
  --background-fill-secondary: #f6f5fb;
  --border-color-primary: #e3e1ee;
  --radius-lg: 10px;
  --font: system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif;
  --font-mono: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
}
`

/** A waveform in the accent colour. */
export const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#7c4dff"/><path d="M6 16h3l2-6 4 13 3-10 2 5 2-2h4" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`

/**
 * Replaces each character in a single pass, so the ampersands it writes are not escaped again. The
 * label "If >=3: ..." needs this: its > becomes the numeric reference for code 62 and shows as
 * typed. Quotes are covered too, so the result also fits inside an attribute value.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The `var(--...)` names are defined in THEME_CSS, which the page loads as theme.css; a variable
 * renamed there has to be renamed here. The `#status.error` rule pairs with the class name the
 * script sets when a step fails.
 */
const PAGE_CSS = `
body { margin: 0; font-family: var(--font); color: var(--body-text-color); background: var(--background-fill-secondary); }
main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
h1 { font-size: 22px; margin: 0 0 4px; }
h2 { font-size: 17px; margin: 28px 0 10px; }
p.sub { margin: 0; color: var(--body-text-color-subdued); font-size: 14px; }
section { background: var(--background-fill-primary); border: 1px solid var(--border-color-primary); border-radius: var(--radius-lg); padding: 16px; }
form { display: grid; gap: 12px; }
label { display: grid; gap: 4px; font-size: 14px; }
input, select, button { font: inherit; padding: 8px 10px; border-radius: 8px; border: 1px solid var(--border-color-primary); background: #fff; }
button { background: var(--color-accent); color: #fff; border: none; font-weight: 600; cursor: pointer; }
button:disabled { opacity: .6; cursor: progress; }
.row { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
pre { font-family: var(--font-mono); font-size: 13px; background: var(--background-fill-secondary); padding: 10px; border-radius: 8px; white-space: pre-wrap; margin: 0; }
audio { width: 100%; }
details { border-top: 1px solid var(--border-color-primary); padding: 8px 0; }
details:first-of-type { border-top: none; }
summary { cursor: pointer; font-family: var(--font-mono); font-size: 14px; }
summary span { color: var(--body-text-color-subdued); font-family: var(--font); }
table { border-collapse: collapse; width: 100%; font-size: 13px; margin-top: 8px; }
td, th { text-align: left; padding: 4px 6px; border-bottom: 1px solid var(--border-color-primary); vertical-align: top; }
th { color: var(--body-text-color-subdued); font-weight: 500; }
code { font-family: var(--font-mono); }
#status.error { color: #c62828; }
`

// Runs in the browser: upload the file, call infer_convert over HTTP, show the answer.
const PAGE_SCRIPT = `
const form = document.getElementById('convert');
const status = document.getElementById('status');
const result = document.getElementById('result');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = form.querySelector('button');
  const file = form.audio.files[0];
  if (!file) return;
  button.disabled = true;
  status.className = '';
  status.textContent = 'Uploading…';
  result.hidden = true;
  try {
    const upload = new FormData();
    upload.append('files', file);
    const uploaded = await fetch('upload', { method: 'POST', body: upload });
    if (!uploaded.ok) throw new Error('upload refused (' + uploaded.status + ')');
    const [serverPath] = await uploaded.json();
    status.textContent = 'Converting…';
    const data = [0, serverPath, Number(form.semitones.value), null, form.method.value, '', '', 0.75, 3, 0, 0.25, 0.33];
    const answer = await fetch('run/infer_convert', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });
    const output = await answer.json();
    if (!answer.ok || 'error' in output) throw new Error(output.error || 'the conversion failed');
    const [info, audio] = output.data;
    document.getElementById('info').textContent = info;
    const player = document.getElementById('player');
    if (audio) {
      player.src = 'file=' + audio.name.split('/').map(encodeURIComponent).join('/');
      document.getElementById('download').href = player.src;
    }
    result.hidden = false;
    status.textContent = 'Done in ' + output.duration.toFixed(2) + ' s.';
  } catch (error) {
    status.className = 'error';
    status.textContent = error.message;
  } finally {
    button.disabled = false;
  }
});
`

/**
 * Taken from the function's return type, so a field renamed in apiInfo fails to compile here. The
 * imports above are types only: the caller makes both values and passes them in.
 */
type Info = ReturnType<typeof apiInfo>

/**
 * Lists named endpoints only. Each dependency of gradioConfig has an API name, so none is lost;
 * one without a name would not show up on the page.
 */
function endpointList(info: Info): string {
  // The names start with a slash, so the object keeps them in insertion order and the page follows
  // the order of the dependencies, starting with /infer_clean.
  return Object.entries(info.named_endpoints)
    .map(([name, { parameters, returns }]) => {
      // Serves both directions, with `kind` telling the rows apart in the first column. An empty
      // list gives an empty string, so /infer_clean, which has no inputs, shows just its one "out"
      // row.
      const rows = (list: typeof parameters, kind: string) =>
        list
          .map((p) => `<tr><td>${kind}</td><td>${escapeHtml(p.label)}</td><td>${escapeHtml(p.component)}</td><td><code>${escapeHtml(p.python_type.type)}</code></td></tr>`)
          .join('')
      // The summary line stays visible while the table is folded: for the single conversion it
      // reads "/infer_convert 12 in, 2 out". The counts are plain numbers and need no escaping.
      return `<details><summary>${escapeHtml(name)} <span>${parameters.length} in, ${returns.length} out</span></summary>
<table><tr><th></th><th>label</th><th>component</th><th>type</th></tr>${rows(parameters, 'in')}${rows(returns, 'out')}</table></details>`
    })
    .join('\n')
}

/**
 * `info` should describe the same `config`, since the form is filled from one and the function
 * list from the other, and nothing here compares them.
 */
export function homePage(config: ReturnType<typeof gradioConfig>, info: Info): string {
  // The first dropdown is component 1, whose value is the loaded voice. A config without a
  // dropdown, or one whose value was dropped as unset, gives an empty name instead of the text
  // "undefined".
  const model = String(config.components.find((c) => c.type === 'dropdown')?.props.value ?? '')
  // The first radio is component 10, the pitch methods; the export formats of component 25 come
  // later in the list. With no radio at all the select is simply left without options.
  const methods = (config.components.find((c) => c.type === 'radio')?.props.choices as string[] | undefined) ?? []
  // The script finds its elements by the ids and field names written here, so both have to change
  // together. The select named `method` hides the form's own property of that name, which is why
  // the script can read the picked option's text from `form.method.value`. Addresses are relative,
  // so they resolve against wherever the page is mounted.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Voice conversion · ${escapeHtml(model)}</title>
<link rel="stylesheet" href="theme.css">
<style>${PAGE_CSS}</style>
</head>
<body>
<main>
<h1>Voice conversion</h1>
<p class="sub">Model <code>${escapeHtml(model)}</code> · Gradio ${escapeHtml(config.version)} API · <a href="info">/info</a> · <a href="config">/config</a></p>
<h2>Convert a recording</h2>
<section>
<form id="convert">
<label>WAV file <input name="audio" type="file" accept=".wav,audio/wav,audio/x-wav" required></label>
<div class="row">
<label>Transpose (semitones) <input name="semitones" type="number" value="0" min="-24" max="24" step="1"></label>
<label>Pitch extraction <select name="method">${methods.map((m) => `<option${m === 'rmvpe' ? ' selected' : ''}>${escapeHtml(m)}</option>`).join('')}</select></label>
</div>
<button type="submit">Convert</button>
<div id="status" role="status"></div>
<div id="result" hidden>
<audio id="player" controls></audio>
<p><a id="download" download="audio.wav">Download the WAV</a></p>
<pre id="info"></pre>
</div>
</form>
</section>
<h2>Functions</h2>
<section>
${endpointList(info)}
</section>
</main>
<script type="module">${PAGE_SCRIPT}</script>
</body>
</html>
`
}
