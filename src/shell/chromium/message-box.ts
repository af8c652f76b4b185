// The message box page the shell draws itself: title, message, detail and one button per label.
import type { MessageBoxOptions } from '../types.ts';
import { BINDING_NAME, SHELL_CHANNELS } from './bridge-script.ts';

/**
 * Covers both kinds of quote too, so the result fits element text and quoted attributes alike. One
 * pass over the text keeps the ampersand of an entity just written from being escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The answer when no button is clicked: Escape in the page and a closed window both use it.
 * Without an id, Yes, No, Later gives 1 by name, Save, Discard gives 1 as the last, and OK alone
 * gives 0.
 */
export function defaultCancelId(options: MessageBoxOptions): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // Compared with undefined because 0 is a valid id: cancelId 0 must win even when a later button
  // is labelled No.
  if (options.cancelId !== undefined) return options.cancelId;
  // The whole label has to match, so "Cancel upload" is not found by name.
  const byName = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  if (byName >= 0) return byName;
  return buttons.length > 1 ? buttons.length - 1 : 0;
}

/** The button focused when the box opens: the one asked for, else the first. */
export function defaultButtonId(options: MessageBoxOptions): number {
  // An empty list counts as one button, matching the OK that messageBoxHtml draws for it.
  const count = options.buttons?.length || 1;
  const asked = options.defaultId;
  return Number.isInteger(asked) && asked! >= 0 && asked! < count ? asked! : 0;
}

export function messageBoxHtml(options: MessageBoxOptions, boxId: number): string {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const title = options.title ?? '';
  const focused = defaultButtonId(options);
  const buttonsHtml = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === focused ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  // The data attributes carry what differs from box to box, so the script can be one fixed text
  // for every box.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px;background:#fff;color:#1a1a1a}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;white-space:pre-wrap}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button{font:inherit;padding:6px 14px;border:1px solid #8a8a8a;border-radius:4px;background:#f4f4f4}
button:focus-visible{outline:3px solid #0b3d91;outline-offset:2px}
button.default{background:#1f5fbf;border-color:#1f5fbf;color:#fff}
</style></head>
<body data-box="${boxId}" data-cancel="${defaultCancelId(options)}" data-default="${focused}">
<div role="alertdialog" aria-modal="true" aria-labelledby="box-message" aria-describedby="box-detail">
<h1 id="box-message">${escapeHtml(options.message ?? '')}</h1>
<p id="box-detail">${escapeHtml(options.detail ?? '')}</p>
<div class="buttons">${buttonsHtml}</div>
</div>
<script src="/__shell/message-box.js"></script>
</body></html>`;
}

/**
 * The binding and channel names go in through JSON.stringify, which makes them quoted literals in
 * the page. Enter needs no handler here: the browser turns it into a click on the focused button.
 */
export const messageBoxScript = `(() => {
  const box = Number(document.body.dataset.box);
  const answer = (index) =>
    window[${JSON.stringify(BINDING_NAME)}](JSON.stringify({ channel: ${JSON.stringify(SHELL_CHANNELS.messageBoxAnswer)}, args: [box, index] }));
  for (const button of document.querySelectorAll('button[data-index]')) {
    button.addEventListener('click', () => answer(Number(button.dataset.index)));
  }
  const focusDefault = () => {
    const active = document.activeElement;
    if (active && active.matches('button[data-index]')) return;
    document.querySelector('button[data-index="' + document.body.dataset.default + '"]')?.focus();
  };
  focusDefault();
  // The window may get the keyboard only after the page has loaded: the default button takes it then.
  window.addEventListener('focus', focusDefault);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(Number(document.body.dataset.cancel));
    }
  });
})();`;
