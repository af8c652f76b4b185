// The web application's pages, as far as the desktop program opens them: the sign-in route
// `#/login?redirect_url=…` and a client's file view `#/docs/clients/{id}/files?selected_file={id}`.
import type { UserRecord } from './data.ts';

/**
 * Replaces all five characters in one pass, so the `&` of an entity just written is not escaped
 * again: `Fish & Chips` becomes `Fish &amp; Chips`. The pattern and the table must list the same
 * characters, because the `!` hides a missing entry, which would print as `undefined`.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** JSON that can sit inside a script element. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * Returns one document for every route: its script picks the view from the part of the address
 * after `#`, which browsers don't send to the server, and draws again on `hashchange`. For
 * `#/docs/clients/12/files?selected_file=34` it splits at the `?`, taking client 12 from the path
 * and file 34 from the parameters. An empty hash counts as `/login`; any other path gets the
 * signed-in message.
 */
export function webAppPage(firmName: string, users: UserRecord[]): string {
  // The list can be read in the page's source, so only the fields the sign-in view uses are copied
  // out of the records.
  const list = users.map((u) => ({ id: u.id, name: u.name, email: u.email, rights: u.rights }));
  // This template is evaluated here, before the browser sees it. Backslashes meant for the page's
  // script are therefore doubled, and a dollar-brace placeholder inside the script would be filled
  // in here, so the script joins its strings with `+`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tavlin (sandbox)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
  main { max-width: 28rem; margin: 4rem auto; background: #fff; padding: 2rem; border-radius: 8px; box-shadow: 0 1px 4px #0002; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  form { margin: 0.75rem 0; }
  button { width: 100%; padding: 0.75rem; font-size: 1rem; border: 1px solid #2b6cb0; border-radius: 6px; background: #2b6cb0; color: #fff; cursor: pointer; text-align: left; }
  button small { display: block; opacity: 0.8; font-size: 0.8rem; }
  .muted { color: #5a6675; font-size: 0.9rem; }
</style>
</head>
<body>
<main id="app"><h1>${escapeHtml(firmName)}</h1><p class="muted">Loading…</p></main>
<script>
const USERS = ${scriptJson(list)};
const FIRM = ${scriptJson(firmName)};
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
  for (const c of children) node.append(c);
  return node;
}
function route() {
  const app = document.getElementById('app');
  app.replaceChildren();
  const hash = location.hash.replace(/^#/, '') || '/login';
  const q = hash.indexOf('?');
  const path = q < 0 ? hash : hash.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : hash.slice(q + 1));
  const docs = /^\\/docs\\/clients\\/([^/]+)\\/files$/.exec(path);
  if (path === '/login') {
    app.append(el('h1', {}, 'Sign in to Tavlin'), el('p', { class: 'muted' }, FIRM + ' sandbox: choose who you are.'));
    const redirect = params.get('redirect_url') || '';
    for (const u of USERS) {
      const form = el('form', { method: 'post', action: '/wg/session' });
      form.append(
        el('input', { type: 'hidden', name: 'user_id', value: String(u.id) }),
        el('input', { type: 'hidden', name: 'redirect_url', value: redirect }),
      );
      const button = el('button', { type: 'submit', 'data-user-id': String(u.id) }, 'Sign in as ' + u.name);
      button.append(el('small', {}, u.email + ' · ' + u.rights));
      form.append(button);
      app.append(form);
    }
  } else if (docs) {
    app.append(
      el('h1', {}, 'Client documents'),
      el('p', {}, 'Client ', el('strong', { 'data-client-id': docs[1] }, decodeURIComponent(docs[1]))),
      el('p', {}, 'Selected file ', el('strong', { 'data-file-id': params.get('selected_file') || '' }, params.get('selected_file') || 'none')),
    );
  } else {
    app.append(el('h1', {}, 'Tavlin'), el('p', { class: 'muted' }, 'Signed in. You may close this tab.'));
  }
}
addEventListener('hashchange', route);
route();
</script>
</body>
</html>
`;
}
