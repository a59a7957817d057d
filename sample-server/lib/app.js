// Request routing and the note actions. Pages are server-rendered; the editor's
// script saves through the same POST route and asks for JSON instead of a page.
import { NoteError, normalizeTitle, titleProblem, checkTitle } from './store.js';
import { pickLanguage, translator } from './i18n.js';
import { generatePassword, isAllowedHost, isAllowedOrigin, isLoopbackAddress, passwordProblem } from './access.js';
import * as views from './views.js';

/**
 * Counted in encoded bytes as they arrive, so a letter such as é, sent as %C3%A9, uses six of
 * them.
 */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
/**
 * Redirects carry only the short key, as in /?flash=deleted; the page they lead to looks up the
 * message here and translates it.
 */
const FLASHES = {
  created: 'createdFlash',
  renamed: 'renamedFlash',
  deleted: 'deletedFlash',
  saved: 'savedFlash',
  lanOn: 'lanOnFlash',
  lanOff: 'lanOffFlash',
};
/**
 * Much smaller than for notes, because this body is read from clients that have not yet given the
 * password.
 */
const LOGIN_BODY_BYTES = 8 * 1024;

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  // No framing rules: the host application shows these pages in a frame.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'",
};

/**
 * Carries a status and a message key up to the catch in handle, which answers with them. NoteError
 * takes the same way, with its key in code.
 */
class HttpError extends Error {
  constructor(status, key) {
    super(key);
    this.status = status;
    this.key = key;
  }
}

/** Reads an urlencoded body of at most `limit` bytes. */
function readForm(req, limit) {
  return new Promise((resolve, reject) => {
    // Parameters are cut off before comparing, so "application/x-www-form-urlencoded;
    // charset=UTF-8" is accepted too.
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      req.resume();
      reject(new HttpError(415, 'badRequest'));
      return;
    }
    // Refuses a body that is announced as too large before reading it. Without the header this is
    // NaN and the check is passed over, so the bytes are counted again as they come in.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'bodyTooLarge'));
      return;
    }
    const chunks = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        // From here on the chunks are dropped and the end no longer resolves. The stream itself
        // stays open, so that the 413 can still be sent.
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, 'bodyTooLarge'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** How long the rest of a refused body is read and dropped before the connection is cut. */
const LINGER_MS = 10_000;

/**
 * A refused body is read to its end and dropped, as a lingering close does: closing while the
 * sender still writes resets the connection, and the sender never sees the answer. A body that
 * keeps coming longer than that is cut off.
 */
function dropRestOfBody(req) {
  if (req.complete) return;
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), LINGER_MS);
  timer.unref();
  // The timer has to be cleared once the body is through: on a kept-alive connection it would
  // otherwise cut off a later request.
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}

/** Splits the raw path into decoded segments; dot segments are kept so that they are refused, not resolved. */
function pathSegments(rawUrl) {
  const rawPath = rawUrl.split('?')[0];
  // Splitting comes before decoding, so an encoded slash stays inside its segment: /n/a%2Fb gives
  // "n" and "a/b". The path / gives one empty segment, which is how the list is recognised.
  const parts = rawPath.split('/').slice(1);
  try {
    return parts.map((p) => decodeURIComponent(p));
  } catch {
    throw new HttpError(400, 'badRequest');
  }
}

/**
 * Gives the name twice: in plain ASCII for clients that know only filename, and in full as UTF-8.
 * "Café.md" becomes filename="Caf_.md" and filename*=UTF-8''Caf%C3%A9.md. The second replace is
 * needed because encodeURIComponent leaves quotes, brackets and asterisks as they are, which the
 * extended form does not allow.
 */
function contentDisposition(filename) {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const star = encodeURIComponent(filename).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${star}`;
}

function wantsJson(req) {
  return String(req.headers.accept ?? '').includes('application/json');
}

/** A path of this server to go on to after signing in; anything else goes to the list. */
function localPath(value) {
  // Browsers read //name, and a backslash in place of a slash, as the start of another host, so
  // one leading slash alone is not enough.
  const v = String(value ?? '');
  return v.startsWith('/') && !v.startsWith('//') && !v.includes('\\') ? v : '/';
}

/**
 * @param port the port the server listens on (a function: known only once it listens)
 * @param access the LAN access password and its sessions (LanAccess)
 */
export function createApp({ store, sessions, access, port, version, statics, log = () => {} }) {
  // Answers one request, and the order of its checks matters. The Host name comes first, then
  // static files, which need no sign-in, then the LAN password, and only then are a form's origin,
  // body and CSRF token looked at. The routes below can therefore rely on an admitted client and,
  // for a POST, on a checked form. A new route that changes something belongs after those checks.
  async function handle(req, res) {
    const lang = pickLanguage(req.headers['accept-language']);
    const t = translator(lang);
    // loopback is this computer: the owner, who needs no password
    const local = isLoopbackAddress(req.socket.remoteAddress);
    const ctx = { t, lang, version, csrf: '', local };
    const listenPort = port();
    // Shared by the answers below and changed on the way: a Set-Cookie added here goes out only if
    // it is added before writeHead.
    const headers = { ...SECURITY_HEADERS, Vary: 'Accept-Language, Cookie' };
    let sessionId = sessions.idFrom(req);

    // extra is spread last so that it can replace a default, as the static files do with
    // Cache-Control.
    const send = (status, body, type = 'text/html; charset=utf-8', extra = {}) => {
      res.writeHead(status, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
      res.end(body);
    };
    const json = (status, value) => send(status, JSON.stringify(value), 'application/json; charset=utf-8');
    const redirect = (location) => {
      // 303 makes the browser fetch the next page with GET, so reloading it does not send the form
      // again.
      res.writeHead(303, { ...headers, Location: location, 'Cache-Control': 'no-store' });
      res.end();
    };
    /** Every page carries a session; the first visit starts one. */
    const withSession = () => {
      // Must run before a page is rendered, since the forms need ctx.csrf, and before it is sent,
      // since the cookie travels in the headers. A second call keeps the id the first one issued.
      if (!sessionId) {
        const issued = sessions.issue();
        sessionId = issued.id;
        headers['Set-Cookie'] = issued.cookie;
      }
      ctx.csrf = sessions.csrfToken(sessionId);
    };
    const fail = (status, key, titleKey) => {
      if (wantsJson(req)) return json(status, { ok: false, code: key, error: t(key) });
      withSession();
      send(status, views.errorPage(ctx, { status, message: t(key), title: titleKey && t(titleKey) }));
    };
    /** A refusal that starts no session and leaves the body unread. */
    const refuse = (status, key, page) => {
      dropRestOfBody(req);
      if (wantsJson(req)) return json(status, { ok: false, code: key, error: t(key) });
      send(status, page ?? views.errorPage(ctx, { status, message: t(key) }));
    };
    /** The request comes from a page of this server (or states no origin at all). */
    const sameOrigin = () => req.headers.origin === undefined || isAllowedOrigin(req.headers.origin, listenPort);

    // A name we do not have is someone else's: DNS rebinding, or a wrong address.
    if (!isAllowedHost(req.headers.host, listenPort)) return refuse(403, 'foreignHost');

    try {
      // HEAD takes the GET routes; Node leaves out the body of the answer by itself.
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      const segs = pathSegments(req.url ?? '/');
      const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      const flash = FLASHES[query.get('flash') ?? ''] ? t(FLASHES[query.get('flash')]) : '';

      // Static files: no session needed.
      if (segs[0] === 'static' && segs.length === 2 || (segs.length === 1 && segs[0] === 'favicon.ico')) {
        const file = statics.get(segs[0] === 'favicon.ico' ? 'favicon.svg' : segs[1]);
        if (!file || method !== 'GET') return fail(404, 'notFound');
        // no-cache lets the browser keep the file but makes it ask each time; an unchanged ETag
        // then costs only this empty answer.
        if (req.headers['if-none-match'] === file.etag) {
          res.writeHead(304, { ...headers, ETag: file.etag });
          return res.end();
        }
        return send(200, file.body, file.type, { ETag: file.etag, 'Cache-Control': 'no-cache' });
      }

      // A client from the network without a session gets no further than this block. With the
      // password turned on, its one way in is a POST to /lan-login.
      if (!local && !access.hasSession(req)) {
        if (!access.enabled) return refuse(403, 'lanOffTitle', views.lanOffPage(ctx, { settingsUrl: `http://127.0.0.1:${listenPort}/settings` }));
        if (segs.length === 1 && segs[0] === 'lan-login' && method === 'POST') return await lanLogin();
        // Only a GET address is remembered, because the redirect after signing in is itself a GET
        // and could not repeat a POST.
        return refuse(403, 'lanLoginTitle', views.lanLoginPage(ctx, { next: method === 'GET' ? localPath(req.url) : '/' }));
      }
      // Reached only by clients that need no sign-in any more: this computer, or a device with a
      // valid session.
      if (segs.length === 1 && segs[0] === 'lan-login') {
        dropRestOfBody(req);
        return redirect('/');
      }

      let form = null;
      if (method === 'POST') {
        if (!sameOrigin()) {
          req.resume();
          return fail(403, 'crossOrigin');
        }
        form = await readForm(req, MAX_BODY_BYTES);
        // The token is a form field, so it can be checked only after the body is read; the origin,
        // a header, is checked before.
        if (!sessions.checkCsrf(sessionId, form.get('csrf'))) return fail(403, 'sessionExpired');
      } else if (method !== 'GET') {
        return fail(405, 'methodNotAllowed');
      }

      // /settings: this computer only
      if (segs.length === 1 && segs[0] === 'settings') {
        // A LAN session is not enough here: a device that knows the password still cannot change
        // it or turn access off.
        if (!local) return fail(403, 'settingsLocalOnly', 'settingsLocalOnlyTitle');
        withSession();
        if (method === 'GET') return send(200, views.settingsPage(ctx, { enabled: access.enabled, flash }));
        const action = form.get('action');
        if (action === 'off') {
          await access.disable();
          return redirect('/settings?flash=lanOff');
        }
        if (action === 'generate') {
          const generated = generatePassword();
          await access.setPassword(generated);
          // Answers with the page itself instead of redirecting: only a hash is stored, so the
          // generated password can be shown in this answer and not afterwards.
          return send(200, views.settingsPage(ctx, { enabled: true, generated }));
        }
        if (action === 'set') {
          const password = form.get('password') ?? '';
          const problem = passwordProblem(password);
          if (problem) return send(400, views.settingsPage(ctx, { enabled: access.enabled, error: t(problem) }));
          await access.setPassword(password);
          return redirect('/settings?flash=lanOn');
        }
        return fail(400, 'badRequest');
      }

      // GET /
      if (segs.length === 1 && segs[0] === '') {
        if (method !== 'GET') return fail(405, 'methodNotAllowed');
        withSession();
        const q = (query.get('q') ?? '').trim();
        const notes = await store.search(q);
        return send(200, views.listPage(ctx, { notes, query: q, flash }));
      }

      // /new
      if (segs.length === 1 && segs[0] === 'new') {
        withSession();
        if (method === 'GET') return send(200, views.newNotePage(ctx));
        const title = normalizeTitle(form.get('title'));
        const text = form.get('text') ?? '';
        try {
          checkTitle(title);
          await store.create(title, text);
        } catch (err) {
          // Errors about the input show the form again with the title and text as typed. A 404 or
          // an unexpected error goes to the outer catch.
          if (!(err instanceof NoteError) || err.status === 404) throw err;
          return send(err.status, views.newNotePage(ctx, { title: form.get('title') ?? '', text, error: t(err.code) }));
        }
        return redirect(views.noteHref(title) + '?flash=created');
      }

      // /n/<title>[/<action>]
      if (segs[0] === 'n' && (segs.length === 2 || segs.length === 3)) {
        const title = segs[1];
        // The address must hold the title exactly as normalizeTitle would write it; another
        // spelling is refused rather than corrected, so one note does not answer under several
        // addresses.
        const problem = titleProblem(title) ?? (normalizeTitle(title) !== title ? 'titleSpaces' : null);
        if (problem) return fail(400, problem);
        const action = segs[2] ?? '';

        if (action === 'export') {
          if (method !== 'GET') return fail(405, 'methodNotAllowed');
          // Does not start a session as the pages do: a request that brings no session is refused.
          if (!sessionId) return fail(403, 'exportNeedsSession');
          const note = await store.get(title);
          return send(200, note.text, 'text/markdown; charset=utf-8', {
            'Content-Disposition': contentDisposition(note.title + '.md'),
          });
        }

        if (action === '') {
          withSession();
          if (method === 'GET') {
            const note = await store.get(title);
            return send(200, views.editorPage(ctx, { note, text: note.text, rev: note.rev, flash }));
          }
          // The await keeps a rejection inside this try. Without it, a NoteError would miss the
          // catch below and end in the outer handler, which just cuts the connection.
          return await save(title, form);
        }

        if (action === 'rename') {
          withSession();
          const note = await store.get(title);
          if (method === 'GET') return send(200, views.renamePage(ctx, { note, value: note.title }));
          const to = normalizeTitle(form.get('title'));
          try {
            checkTitle(to);
            await store.rename(title, to);
          } catch (err) {
            if (!(err instanceof NoteError) || err.status === 404) throw err;
            return send(err.status, views.renamePage(ctx, { note, value: form.get('title') ?? '', error: t(err.code) }));
          }
          // An unchanged title gets no "renamed" message.
          return redirect(views.noteHref(to) + (to === title ? '' : '?flash=renamed'));
        }

        if (action === 'delete') {
          withSession();
          const note = await store.get(title);
          if (method === 'GET') return send(200, views.deletePage(ctx, { note }));
          await store.remove(title);
          return redirect('/?flash=deleted');
        }
      }

      // Also reached by an unknown action below a note, which falls through the conditions above.
      return fail(404, 'notFound');
    } catch (err) {
      if (err instanceof HttpError || err instanceof NoteError) {
        // The sender may still be writing after a 413, so the rest is drained to let the answer
        // arrive.
        if (err.status === 413) dropRestOfBody(req);
        return fail(err.status, err.key ?? err.code);
      }
      log(`norvane: ${req.method} ${req.url}: ${err && err.stack ? err.stack.split('\n')[0] : err}`);
      // Once the headers are out the status can't change; cutting the connection keeps the client
      // from taking half an answer for a whole one.
      if (!res.headersSent) return fail(500, 'serverError');
      res.destroy();
    }

    // Signs a network device in. The attempt is counted before the slow password check and taken
    // back only on success, so requests sent side by side can't slip under the limit. Four wrong
    // tries and a right one leave the count at 4, not 0.
    async function lanLogin() {
      if (!sameOrigin()) return refuse(403, 'crossOrigin');
      const form = await readForm(req, LOGIN_BODY_BYTES);
      const next = localPath(form.get('next'));
      const address = String(req.socket.remoteAddress);
      if (!access.beginAttempt(address)) return send(429, views.lanLoginPage(ctx, { next, error: t('tooManyTries') }), undefined, { 'Retry-After': '60' });
      if (!(await access.verify(form.get('password') ?? ''))) return send(403, views.lanLoginPage(ctx, { next, error: t('wrongPassword') }));
      access.attemptSucceeded(address);
      headers['Set-Cookie'] = access.issueCookie();
      return redirect(next);
    }

    // Saves text that was edited from revision rev. The store returns either the saved note or,
    // under conflict, the version that got in between. Script callers get JSON, plain forms a page
    // or a redirect.
    async function save(title, form) {
      const text = form.get('text') ?? '';
      const rev = form.get('rev') ?? '';
      const leaving = form.get('leaving') === '1';
      let result;
      try {
        result = await store.saveChecked(title, text, rev);
      } catch (err) {
        // A script still has its text and gets the error as JSON from the outer catch. A plain
        // form would lose what was typed, so the editor is shown again with it, even when the note
        // can't be read.
        if (!(err instanceof NoteError) || wantsJson(req)) throw err;
        const note = (await store.get(title).catch(() => null)) ?? { title, text: '', modified: Date.now(), rev: '' };
        return send(err.status, views.editorPage(ctx, { note, text, rev, error: t(err.code), conflict: true }));
      }
      const current = result.conflict;
      if (current && leaving) {
        // Nobody is there to answer a question: keep both versions.
        const saved = await store.createFree(`${title} (${t('conflictSuffix')})`, text);
        return json(200, { ok: true, copy: saved.title, copyHref: views.noteHref(saved.title) });
      }
      if (current) {
        // The answer carries the newer revision, so saving again from here is measured against the
        // version the user has been told about.
        if (wantsJson(req)) return json(409, { ok: false, code: 'conflict', error: t('conflict'), rev: current.rev, text });
        return send(409, views.editorPage(ctx, { note: current, text, rev: current.rev, error: t('conflict'), conflict: true }));
      }
      if (wantsJson(req)) return json(200, { ok: true, rev: result.note.rev, modified: result.note.modified });
      return redirect(views.noteHref(title) + '?flash=saved');
    }
  }

  return (req, res) => {
    // Catches what handle's own try does not: failures before it starts, and those while its catch
    // is answering.
    handle(req, res).catch((err) => {
      log(`norvane: ${req.method} ${req.url}: ${err}`);
      res.destroy();
    });
  };
}
