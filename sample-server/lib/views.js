// Server-rendered pages. Everything that comes from a user or a file goes through esc().
export const PROJECT_PAGE = 'https://murrin-norvane.example.org';

/**
 * Each of the five characters becomes a decimal character reference, so `<` turns into `&#60;` and
 * `"` into `&#34;`. Both quote marks are covered, which makes the result fit for quoted attributes
 * as well as for text. Call it exactly once per value: a second pass would escape the `&` of the
 * references and show them literally. null and undefined come out as the words "null" and
 * "undefined".
 */
export function esc(value) {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Encoding keeps the title a single path segment: "Q&A #2" gives /n/Q%26A%20%232, where a bare #
 * would start a fragment. The action is appended unencoded, so pass fixed words only.
 * encodeURIComponent leaves apostrophes alone, and callers still wrap the result in esc().
 */
export function noteHref(title, action = '') {
  return `/n/${encodeURIComponent(title)}${action ? `/${action}` : ''}`;
}

/**
 * Takes milliseconds since the epoch; 0 shows as "1970-01-01 00:00 UTC". A value that makes no
 * valid date throws a RangeError in toISOString, which fails the whole page.
 */
function timeTag(ms) {
  const d = new Date(ms);
  const fallback = d.toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
  return `<time datetime="${esc(d.toISOString())}">${esc(fallback)}</time>`;
}

/**
 * The shared frame that the page functions below return through. body is inserted as finished
 * HTML, so callers must have escaped its values already; title, page and status are plain text and
 * are escaped here. An empty title leaves the app name alone in the title bar.
 */
function layout(ctx, { title, body, page, status = '' }) {
  const { t, lang, version } = ctx;
  // Any lang other than 'zh' is declared as English. The settings link appears only when ctx.local
  // is truthy.
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${esc(title ? `${title} · ${t('appName')}` : t('appName'))}</title>
<link rel="icon" href="/static/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/style.css">
<script src="/static/app.js" defer></script>
</head>
<body data-page="${esc(page)}"${status ? ` data-status="${esc(status)}"` : ''}>
<header class="bar">
<a class="brand" href="/"><img src="/static/favicon.svg" alt="" width="24" height="24"> ${esc(t('appName'))}</a>
</header>
<main>
${body}
</main>
<footer class="foot">
<a href="${PROJECT_PAGE}" target="_blank" rel="noopener noreferrer" id="project-link">${esc(t('projectPage'))}</a>
<span class="muted">${esc(t('newWindow'))}</span>
${ctx.local ? `<a href="/settings" id="settings-link">${esc(t('lanAccess'))}</a>\n` : ''}<span class="muted version">v${esc(version)}</span>
</footer>
</body>
</html>
`;
}

/**
 * Empty text yields an empty string, so pages can place a notice unconditionally. Errors get role
 * "alert", which screen readers announce at once, while "status" waits its turn. kind goes into
 * the class attribute unescaped and must be a fixed word.
 */
function notice(text, kind = 'info') {
  if (!text) return '';
  const role = kind === 'error' ? 'alert' : 'status';
  return `<p class="notice ${kind}" role="${role}">${esc(text)}</p>`;
}

/** A one-line excerpt; in search results it starts near the first match and marks it. */
function snippet(text, words, t) {
  // All offsets below refer to this collapsed text, not to the note's original text.
  const flat = text.replace(/\s+/g, ' ').trim();
  if (!flat) return `<span class="muted">${esc(t('emptyNote'))}</span>`;
  // The words arrive already lower-cased from listPage, so they are looked up in a lower-cased
  // copy, and the offsets found there are used to cut flat.
  const lower = flat.toLocaleLowerCase();
  let at = -1;
  let word = '';
  for (const w of words) {
    const i = lower.indexOf(w);
    // Keeps the earliest match of any word, whatever order the words were typed in.
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      word = w;
    }
  }
  // toLocaleLowerCase can change lengths for a few scripts; then show the plain excerpt.
  if (at < 0 || lower.length !== flat.length) {
    return esc(flat.length > 160 ? flat.slice(0, 160) + '…' : flat);
  }
  // The window opens 40 characters before the match and closes 120 after it, clamped to the text.
  // A 4-letter word at 100 in a text of 500 gives 60 to 224.
  const start = Math.max(0, at - 40);
  const end = Math.min(flat.length, at + word.length + 120);
  // every searched word in the excerpt is marked, left to right, none inside another
  let out = '';
  let from = start;
  // Everything before from is already in out. Each turn consumes at least one character because
  // listPage drops empty words; an empty word would match with length 0 and the loop would never
  // end.
  while (from < end) {
    let next = -1;
    let len = 0;
    for (const w of words) {
      const i = lower.indexOf(w, from);
      // A match must end inside the window, so a word cut by its edge stays unmarked. The earliest
      // match wins, and at the same position the longer one: for "no" and "note" on the text
      // "notes", "note" is marked.
      if (i >= 0 && i + w.length <= end && (next < 0 || i < next || (i === next && w.length > len))) {
        next = i;
        len = w.length;
      }
    }
    if (next < 0) break;
    // Slicing comes before escaping, since the offsets count raw characters and a cut through
    // escaped text could split a character reference.
    out += esc(flat.slice(from, next)) + `<mark>${esc(flat.slice(next, next + len))}</mark>`;
    from = next + len;
  }
  out += esc(flat.slice(from, end));
  return (start > 0 ? '…' : '') + out + (end < flat.length ? '…' : '');
}

/**
 * Shows notes in the order given and does not filter them; query only drives the marks, the
 * heading and the search box. It must be a string, empty for the plain list.
 */
export function listPage(ctx, { notes, query, flash }) {
  const { t } = ctx;
  // Splits the same way as NoteStore.search, so the marked words are the ones it matched on. A
  // query of blanks gives no words and counts as no search in both places.
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  const searching = words.length > 0;
  // A note found by its title alone has no match in its text, so its snippet falls back to the
  // start of the text.
  const items = notes
    .map(
      (n) => `<li><a class="note-item" href="${esc(noteHref(n.title))}">
<span class="note-title">${esc(n.title)}</span>
<span class="note-snippet">${snippet(n.text, words, t)}</span>
<span class="note-meta">${esc(t('edited'))} ${timeTag(n.modified)}</span>
</a></li>`,
    )
    .join('\n');

  let content;
  if (notes.length > 0) {
    content = `<ul class="note-list" id="note-list" data-keynav>
${items}
</ul>
<p class="hint muted">${esc(t('listHint'))}</p>`;
  } else if (searching) {
    content = `<div class="empty">
<h2>${esc(t('noMatchesTitle'))}</h2>
<p>${esc(t('noMatchesText'))}</p>
<a class="button" href="/">${esc(t('clearSearch'))}</a>
</div>`;
  } else {
    content = `<div class="empty">
<svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true"><path fill="currentColor" d="M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm8 1.5V8h4.5L14 3.5zM8 12h8v1.5H8V12zm0 4h8v1.5H8V16zm0-8h4v1.5H8V8z"/></svg>
<h2>${esc(t('emptyTitle'))}</h2>
<p>${esc(t('emptyText'))}</p>
<a class="button primary" href="/new">${esc(t('createFirst'))}</a>
</div>`;
  }

  // A search shows its count even at 0, while the plain list hides it when there are no notes.
  const heading = searching
    ? `<h1>${esc(t('resultsFor'))} “${esc(query)}” <span class="count">${notes.length}</span></h1>
<a class="clear" href="/">${esc(t('clearSearch'))}</a>`
    : `<h1>${esc(t('notes'))}${notes.length ? ` <span class="count">${notes.length}</span>` : ''}</h1>`;

  const body = `<div class="toolbar">
<form class="search" method="get" action="/" role="search">
<label for="q" class="sr-only">${esc(t('searchLabel'))}</label>
<input id="q" type="search" name="q" value="${esc(query)}" placeholder="${esc(t('searchPlaceholder'))}" autocomplete="off">
<button type="submit">${esc(t('searchButton'))}</button>
</form>
<a class="button primary" href="/new" id="new-note">${esc(t('newNote'))}</a>
</div>
${notice(flash)}
<div class="list-head">${heading}</div>
${content}`;
  return layout(ctx, { title: searching ? query : '', body, page: 'list' });
}

/**
 * text and rev are passed apart from note, so the form can hold text that differs from what is
 * stored. Only the truthiness of conflict matters here: it sets the status to unsaved and flags
 * the textarea with data-dirty.
 */
export function editorPage(ctx, { note, text, rev, error, flash, conflict }) {
  const { t, csrf } = ctx;
  // The line break after the opening textarea tag is needed: HTML parsers drop one newline there,
  // so without it a note that begins with a blank line would lose that line. Nothing may stand
  // between the text and the closing tag, or it would become part of the note.
  const body = `<form id="editor" class="editor" method="post" action="${esc(noteHref(note.title))}" data-title="${esc(note.title)}">
<input type="hidden" name="csrf" value="${esc(csrf)}">
<input type="hidden" name="rev" value="${esc(rev)}">
<div class="editor-head">
<a class="back" href="/" data-leave>← ${esc(t('allNotes'))}</a>
<h1 class="note-heading">${esc(note.title)}</h1>
</div>
<div class="actions">
<button type="submit" class="primary" id="save">${esc(t('save'))}</button>
<span id="save-status" class="save-status muted" role="status" data-saved="${esc(t('saved'))}" data-saving="${esc(t('saving'))}" data-unsaved="${esc(t('unsaved'))}" data-failed="${esc(t('saveFailed'))}" data-restored="${esc(t('restoredDraft'))}" data-conflict-copy="${esc(t('conflictCopy'))}">${conflict ? esc(t('unsaved')) : esc(t('saved'))}</span>
<span class="spacer"></span>
<a class="button" href="${esc(noteHref(note.title, 'export'))}" id="export">${esc(t('export'))}</a>
<a class="button" href="${esc(noteHref(note.title, 'rename'))}" id="rename" data-leave>${esc(t('rename'))}</a>
<a class="button danger" href="${esc(noteHref(note.title, 'delete'))}" id="delete" data-leave>${esc(t('delete'))}</a>
</div>
${notice(error, 'error')}${notice(flash)}
<label for="text" class="sr-only">${esc(t('textLabel'))}</label>
<textarea id="text" name="text" spellcheck="true" placeholder="${esc(t('textPlaceholder'))}"${conflict ? ' data-dirty' : ''}>
${esc(text)}</textarea>
<p class="note-meta muted">${esc(t('edited'))} ${timeTag(note.modified)}</p>
</form>`;
  return layout(ctx, { title: note.title, body, page: 'editor' });
}

/**
 * Without a second argument this is the blank form; title and text refill it along with an error.
 * The maxlength of 200 counts UTF-16 units while titleProblem counts UTF-8 bytes, so 200 times "é"
 * fits the field but is 400 bytes and breaks the titleTooLong rule.
 */
export function newNotePage(ctx, { title = '', text = '', error = '' } = {}) {
  const { t, csrf } = ctx;
  // autocomplete off: going back to the form must not bring the text of a note made with it
  const body = `<form class="card form" method="post" action="/new" id="new-form" autocomplete="off">
<h1>${esc(t('newNoteHeading'))}</h1>
<input type="hidden" name="csrf" value="${esc(csrf)}">
${notice(error, 'error')}
<label for="title">${esc(t('titleLabel'))}</label>
<input id="title" name="title" value="${esc(title)}" required maxlength="200" autocomplete="off" autofocus>
<p class="muted small">${esc(t('titleHint'))}</p>
<label for="text">${esc(t('textLabel'))}</label>
<textarea id="text" name="text" rows="8" autocomplete="off" placeholder="${esc(t('textPlaceholder'))}">
${esc(text)}</textarea>
<div class="form-actions">
<a class="button" href="/" id="cancel-new">${esc(t('cancel'))}</a>
<button type="submit" class="primary">${esc(t('create'))}</button>
</div>
</form>`;
  return layout(ctx, { title: t('newNoteHeading'), body, page: 'new' });
}

/**
 * value fills the input, while the form address and the cancel link use note.title. A refused new
 * title can thus be shown again with the form still pointing at the existing note.
 */
export function renamePage(ctx, { note, value, error = '' }) {
  const { t, csrf } = ctx;
  const body = `<form class="card form" method="post" action="${esc(noteHref(note.title, 'rename'))}" id="rename-form">
<h1>${esc(t('renameHeading'))}</h1>
<p class="muted">${esc(note.title)}</p>
<input type="hidden" name="csrf" value="${esc(csrf)}">
${notice(error, 'error')}
<label for="title">${esc(t('newTitleLabel'))}</label>
<input id="title" name="title" value="${esc(value)}" required maxlength="200" autocomplete="off" autofocus>
<p class="muted small">${esc(t('titleHint'))}</p>
<div class="form-actions">
<a class="button" href="${esc(noteHref(note.title))}">${esc(t('cancel'))}</a>
<button type="submit" class="primary">${esc(t('rename'))}</button>
</div>
</form>`;
  return layout(ctx, { title: t('renameHeading'), body, page: 'rename' });
}

export function deletePage(ctx, { note }) {
  const { t, csrf } = ctx;
  // The focus starts on the cancel link, so pressing Enter straight away leaves the page instead
  // of deleting.
  const body = `<form class="card form" method="post" action="${esc(noteHref(note.title, 'delete'))}" id="delete-form">
<h1>${esc(t('deleteHeading'))}</h1>
<p class="delete-title">${esc(note.title)}</p>
<p>${esc(t('deleteWarning'))}</p>
<input type="hidden" name="csrf" value="${esc(csrf)}">
<div class="form-actions">
<a class="button" href="${esc(noteHref(note.title))}" autofocus>${esc(t('cancel'))}</a>
<button type="submit" class="danger" id="confirm-delete">${esc(t('delete'))}</button>
</div>
</form>`;
  return layout(ctx, { title: t('deleteHeading'), body, page: 'delete' });
}

export function errorPage(ctx, { status, message, title }) {
  const { t } = ctx;
  // Only null or undefined gets the default heading; an empty string is kept.
  title ??= t('errorTitle');
  const body = `<div class="card empty">
<h1>${esc(title)}</h1>
<p class="error-text">${esc(message)}</p>
<a class="button" href="/">${esc(t('backToNotes'))}</a>
</div>`;
  // status merely ends up in the data-status attribute. The function returns a string, so the
  // caller has to set the HTTP status itself.
  return layout(ctx, { title, body, page: 'error', status: String(status) });
}

export function lanOffPage(ctx, { settingsUrl }) {
  const { t } = ctx;
  const body = `<div class="card empty" id="lan-off">
<h1>${esc(t('lanOffTitle'))}</h1>
<p>${esc(t('lanOffText'))}</p>
<p><code>${esc(settingsUrl)}</code></p>
</div>`;
  return layout(ctx, { title: t('lanOffTitle'), body, page: 'lan-off', status: '403' });
}

/**
 * next travels in a hidden field, so a caller that shows the form again with an error must pass it
 * again. The password input is never refilled.
 */
export function lanLoginPage(ctx, { next, error = '' }) {
  const { t } = ctx;
  const body = `<form class="card form" method="post" action="/lan-login" id="lan-login">
<h1>${esc(t('lanLoginTitle'))}</h1>
<p class="muted">${esc(t('lanLoginText'))}</p>
<input type="hidden" name="next" value="${esc(next)}">
${notice(error, 'error')}
<label for="password">${esc(t('passwordLabel'))}</label>
<input id="password" name="password" type="password" required autocomplete="current-password" autofocus>
<div class="form-actions">
<button type="submit" class="primary">${esc(t('continue'))}</button>
</div>
</form>`;
  return layout(ctx, { title: t('lanLoginTitle'), body, page: 'lan-login' });
}

export function settingsPage(ctx, { enabled, flash = '', error = '', generated = '' }) {
  const { t, csrf } = ctx;
  // Built by hand because notice() escapes its text and would show the strong and code tags
  // literally.
  const shown = generated
    ? `<p class="notice" role="status" id="generated">${esc(t('generatedPassword'))}<strong><code>${esc(generated)}</code></strong><br>${esc(t('generatedHint'))}</p>`
    : '';
  // Two separate forms, since the required password field would otherwise block the generate and
  // turn-off buttons. Both post to /settings and differ in action: a hidden field in the first,
  // the value of the pressed button in the second.
  const body = `<div class="card form" id="lan-settings">
<h1>${esc(t('lanAccess'))}</h1>
<p id="lan-state">${esc(t(enabled ? 'lanOnState' : 'lanOffState'))}</p>
${notice(flash)}${notice(error, 'error')}${shown}
<p class="muted small">${esc(t('lanExplain'))}</p>
<form method="post" action="/settings" class="form" id="set-password">
<input type="hidden" name="csrf" value="${esc(csrf)}">
<input type="hidden" name="action" value="set">
<label for="password">${esc(t('newPasswordLabel'))}</label>
<input id="password" name="password" type="password" required minlength="8" maxlength="200" autocomplete="new-password">
<p class="muted small">${esc(t('passwordHint'))}</p>
<div class="form-actions">
<button type="submit" class="primary">${esc(t('setPassword'))}</button>
</div>
</form>
<form method="post" action="/settings" class="form-actions" id="more-actions">
<input type="hidden" name="csrf" value="${esc(csrf)}">
<button type="submit" name="action" value="generate" id="generate">${esc(t('generatePassword'))}</button>
${enabled ? `<button type="submit" name="action" value="off" class="danger" id="turn-off">${esc(t('turnOffLan'))}</button>` : ''}
</form>
</div>`;
  return layout(ctx, { title: t('lanAccess'), body, page: 'settings' });
}
