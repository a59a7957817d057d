// Progressive enhancement: every page works without this script.
(() => {
  'use strict';
  const lang = document.documentElement.lang || undefined;

  for (const el of document.querySelectorAll('time[datetime]')) {
    const d = new Date(el.getAttribute('datetime'));
    if (Number.isNaN(d.getTime())) continue;
    try {
      el.textContent = d.toLocaleString(lang, { dateStyle: 'medium', timeStyle: 'short' });
    } catch {
      el.textContent = d.toLocaleString();
    }
  }

  // A notice like "Note deleted." belongs to the action, not to the address: a reload should not repeat it.
  if (new URLSearchParams(location.search).has('flash')) {
    const url = new URL(location.href);
    url.searchParams.delete('flash');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }

  setupList();
  setupEditor();
  setupNewNote();

  // Up/Down move the selection through the note list, Enter opens the selected note.
  function setupList() {
    const list = document.querySelector('[data-keynav]');
    if (!list) return;
    const items = () => Array.from(list.querySelectorAll('.note-item'));
    let index = -1;

    function select(i) {
      const all = items();
      if (all.length === 0) return;
      index = Math.max(0, Math.min(all.length - 1, i));
      all.forEach((a, j) => {
        a.classList.toggle('selected', j === index);
        if (j === index) a.setAttribute('aria-current', 'true');
        else a.removeAttribute('aria-current');
      });
      if (document.activeElement !== all[index]) all[index].focus({ preventScroll: true });
      all[index].scrollIntoView({ block: 'nearest' });
    }

    list.addEventListener('focusin', (e) => {
      const i = items().indexOf(e.target.closest('.note-item'));
      if (i >= 0 && i !== index) select(i);
    });

    document.addEventListener('keydown', (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
      const target = e.target;
      const inSearch = target instanceof HTMLInputElement && target.type === 'search';
      const inField = !inSearch && target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable);
      if (inField) return;
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        select(index + 1);
      } else if (e.key === 'ArrowUp' && !inSearch) {
        e.preventDefault();
        select(index - 1);
      } else if (e.key === 'Enter' && !inSearch && index >= 0) {
        const item = items()[index];
        // A focused link opens itself; otherwise open the selection here.
        if (item && document.activeElement !== item) {
          e.preventDefault();
          window.location.href = item.href;
        }
      }
    });
  }

  // What is typed into a new note outlives leaving its form any other way than Cancel (the back
  // action, a link, a closed page): the next New note shows it again, until the note is created.
  function setupNewNote() {
    const form = document.getElementById('new-form');
    if (!form) return;
    const key = 'norvane-draft:new';
    const title = form.elements.namedItem('title');
    const text = form.elements.namedItem('text');
    let done = false;
    const forget = () => {
      done = true;
      try {
        localStorage.removeItem(key);
      } catch {
        // Storage disabled: there is nothing to forget.
      }
    };
    const keep = () => {
      if (done) return;
      try {
        if (title.value.trim() || text.value.trim()) localStorage.setItem(key, JSON.stringify({ title: title.value, text: text.value }));
        else localStorage.removeItem(key);
      } catch {
        // Storage may be full or disabled.
      }
    };
    const restore = (always) => {
      try {
        const draft = JSON.parse(localStorage.getItem(key) || 'null');
        if (always || (draft && !title.value && !text.value)) {
          title.value = draft && typeof draft.title === 'string' ? draft.title : '';
          text.value = draft && typeof draft.text === 'string' ? draft.text : '';
        }
      } catch {
        // Ignore an unreadable draft.
      }
    };
    // A form the server sent back (a title in use) holds the user's text already.
    restore(false);
    // Shown again from the history as it was left: it holds what storage says, nothing else.
    window.addEventListener('pageshow', (e) => {
      if (!e.persisted) return;
      done = false;
      restore(true);
    });
    form.addEventListener('input', keep);
    form.addEventListener('submit', forget);
    document.getElementById('cancel-new')?.addEventListener('click', forget);
    window.addEventListener('pagehide', keep);
  }

  // The editor saves on Save (or Ctrl+S) and whenever the user leaves the page.
  function setupEditor() {
    const form = document.getElementById('editor');
    if (!form) return;
    const textarea = form.elements.namedItem('text');
    const rev = form.elements.namedItem('rev');
    const csrf = form.elements.namedItem('csrf').value;
    const status = document.getElementById('save-status');
    const draftKey = 'norvane-draft:' + form.dataset.title;
    // On a page that came back with the user's unsaved text, nothing is saved yet.
    let savedText = textarea.hasAttribute('data-dirty') ? null : textarea.value;
    let failedOnce = false;
    let draftTimer = 0;

    const isDirty = () => textarea.value !== savedText;

    function show(state, detail) {
      const text = status.dataset[state] ?? '';
      status.textContent = detail ? `${text}: ${detail}` : text;
      status.classList.toggle('dirty', state === 'unsaved' || state === 'restored');
      status.classList.toggle('failed', state === 'failed');
    }

    function keepDraft() {
      try {
        if (isDirty()) localStorage.setItem(draftKey, JSON.stringify({ rev: rev.value, text: textarea.value }));
        else localStorage.removeItem(draftKey);
      } catch {
        // Storage may be full or disabled; the server copy is what counts.
      }
    }

    // A draft left by a visit whose last save never arrived comes back, if the note is unchanged since.
    try {
      const draft = JSON.parse(localStorage.getItem(draftKey) || 'null');
      if (draft && draft.rev === rev.value && draft.text !== textarea.value && savedText !== null) {
        textarea.value = draft.text;
        show('restored');
      } else if (draft) {
        localStorage.removeItem(draftKey);
      }
    } catch {
      // Ignore unreadable drafts.
    }

    async function save({ leaving = false } = {}) {
      if (!isDirty()) {
        show('saved');
        return true;
      }
      const text = textarea.value;
      const body = new URLSearchParams({ csrf, rev: rev.value, text });
      if (leaving) body.set('leaving', '1');
      const encoded = body.toString();
      show('saving');
      try {
        const res = await fetch(form.action, {
          method: 'POST',
          body: encoded,
          headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
          credentials: 'same-origin',
          // Lets the request outlive the page; browsers cap such bodies at 64 KiB.
          keepalive: leaving && encoded.length < 60000,
        });
        const data = await res.json().catch(() => ({ ok: false, error: `HTTP ${res.status}` }));
        if (data.ok) {
          savedText = text;
          failedOnce = false;
          if (data.rev) rev.value = data.rev;
          keepDraft();
          if (data.copy) show('conflictCopy', data.copy);
          else show(isDirty() ? 'unsaved' : 'saved');
          return true;
        }
        if (data.code === 'conflict' && data.rev) rev.value = data.rev;
        show('failed', data.error);
      } catch (err) {
        show('failed', err && err.message ? err.message : String(err));
      }
      failedOnce = true;
      keepDraft();
      return false;
    }

    textarea.addEventListener('input', () => {
      show('unsaved');
      clearTimeout(draftTimer);
      draftTimer = setTimeout(keepDraft, 400);
    });

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      save();
    });

    document.addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 's') {
        e.preventDefault();
        save();
      }
    });

    // Links within this server save first; a second try after a failed save goes anyway (the draft is kept).
    document.addEventListener('click', (e) => {
      const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!link || link.target === '_blank' || link.origin !== location.origin) return;
      if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
      if (!isDirty() || failedOnce) return;
      e.preventDefault();
      save({ leaving: true }).then((ok) => {
        if (ok) window.location.href = link.href;
      });
    });

    window.addEventListener('pagehide', () => {
      if (!isDirty()) return;
      keepDraft();
      save({ leaving: true });
    });

    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && isDirty()) save();
    });
  }
})();
