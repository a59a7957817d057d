// Every text the pages show, in English and Chinese. English is the fallback.
const en = {
  appName: 'Norvane Notes',
  notes: 'Notes',
  newNote: 'New note',
  searchLabel: 'Search notes',
  searchPlaceholder: 'Search titles and text',
  searchButton: 'Search',
  clearSearch: 'Clear search',
  resultsFor: 'Results for',
  emptyTitle: 'No notes yet',
  emptyText: 'Notes you create are kept as Markdown files on this server and survive restarts.',
  createFirst: 'Create your first note',
  noMatchesTitle: 'No notes match your search',
  noMatchesText: 'Try other words, or clear the search to see all notes.',
  emptyNote: '(empty)',
  edited: 'Edited',
  listHint: 'Use ↑ and ↓ to choose a note and Enter to open it.',
  projectPage: 'Project page',
  newWindow: '(opens in a new window)',
  allNotes: 'All notes',
  save: 'Save',
  saved: 'Saved',
  saving: 'Saving…',
  unsaved: 'Unsaved changes',
  saveFailed: 'Could not save',
  export: 'Export',
  rename: 'Rename',
  delete: 'Delete',
  cancel: 'Cancel',
  create: 'Create',
  titleLabel: 'Title',
  newTitleLabel: 'New title',
  textLabel: 'Text',
  textPlaceholder: 'Write in plain text or Markdown…',
  titleHint: 'Up to 200 bytes; no / or \\, and not starting with a dot.',
  renameHeading: 'Rename note',
  newNoteHeading: 'New note',
  deleteHeading: 'Delete this note?',
  deleteWarning: 'The note and its text are removed from the server. This cannot be undone.',
  deletedFlash: 'Note deleted.',
  renamedFlash: 'Note renamed.',
  createdFlash: 'Note created.',
  savedFlash: 'Note saved.',
  restoredDraft: 'Unsaved changes from your last visit were restored.',
  conflict: 'This note was changed elsewhere after you opened it. Your text is below; save again to replace the other version.',
  conflictCopy: 'This note was changed elsewhere; your text was kept as a separate note',
  conflictSuffix: 'conflict',
  errorTitle: 'Something went wrong',
  backToNotes: 'Back to all notes',
  titleEmpty: 'Please enter a title.',
  titleSeparator: 'A title cannot contain / or \\.',
  titleControl: 'A title cannot contain control characters.',
  titleDot: 'A title cannot start with a dot.',
  titleTooLong: 'This title is too long (at most 200 bytes).',
  titleSpaces: 'A title cannot start or end with spaces.',
  titleTaken: 'A note with this title already exists. Choose another title.',
  noteMissing: 'This note does not exist. It may have been renamed or deleted.',
  textTooLong: 'This note is too long (at most 1 MiB).',
  bodyTooLarge: 'The request is too large.',
  badRequest: 'The request could not be understood.',
  notFound: 'There is no page at this address.',
  methodNotAllowed: 'This action is not available here.',
  sessionExpired: 'Your session has expired. Reload the page and try again.',
  exportNeedsSession: 'Export needs this browser’s session. Open the note list, then export again.',
  crossOrigin: 'Requests from other sites are refused.',
  serverError: 'The server could not complete this action. Nothing was changed.',
};

/**
 * Has the same keys as the English table, and new texts belong in both. A key missing here shows
 * the English text on Chinese pages; a key missing in English shows up as the bare key on English
 * pages.
 */
const zh = {
  appName: 'Norvane 笔记',
  notes: '笔记',
  newNote: '新建笔记',
  searchLabel: '搜索笔记',
  searchPlaceholder: '搜索标题和正文',
  searchButton: '搜索',
  clearSearch: '清除搜索',
  resultsFor: '搜索结果：',
  emptyTitle: '还没有笔记',
  emptyText: '你创建的笔记以 Markdown 文件保存在这台服务器上，重启后依然保留。',
  createFirst: '创建第一条笔记',
  noMatchesTitle: '没有匹配的笔记',
  noMatchesText: '换个关键词试试，或清除搜索查看全部笔记。',
  emptyNote: '（空）',
  edited: '修改于',
  listHint: '用 ↑ 和 ↓ 选择笔记，按 Enter 打开。',
  projectPage: '项目主页',
  newWindow: '（在新窗口中打开）',
  allNotes: '全部笔记',
  save: '保存',
  saved: '已保存',
  saving: '正在保存…',
  unsaved: '有未保存的更改',
  saveFailed: '保存失败',
  export: '导出',
  rename: '重命名',
  delete: '删除',
  cancel: '取消',
  create: '创建',
  titleLabel: '标题',
  newTitleLabel: '新标题',
  textLabel: '正文',
  textPlaceholder: '用纯文本或 Markdown 书写…',
  titleHint: '最多 200 字节；不能包含 / 或 \\，不能以点开头。',
  renameHeading: '重命名笔记',
  newNoteHeading: '新建笔记',
  deleteHeading: '删除这条笔记？',
  deleteWarning: '笔记及其内容将从服务器上删除，此操作无法撤销。',
  deletedFlash: '笔记已删除。',
  renamedFlash: '笔记已重命名。',
  createdFlash: '笔记已创建。',
  savedFlash: '笔记已保存。',
  restoredDraft: '已恢复上次未保存的更改。',
  conflict: '打开之后，这条笔记在别处被修改过。下面是你的文本；再次保存将覆盖另一个版本。',
  conflictCopy: '这条笔记在别处被修改过；你的文本已另存为一条笔记',
  conflictSuffix: '冲突',
  errorTitle: '出错了',
  backToNotes: '返回全部笔记',
  titleEmpty: '请输入标题。',
  titleSeparator: '标题不能包含 / 或 \\。',
  titleControl: '标题不能包含控制字符。',
  titleDot: '标题不能以点开头。',
  titleTooLong: '标题太长（最多 200 字节）。',
  titleSpaces: '标题首尾不能有空格。',
  titleTaken: '已有同名笔记，请换一个标题。',
  noteMissing: '这条笔记不存在，可能已被重命名或删除。',
  textTooLong: '笔记太长（最多 1 MiB）。',
  bodyTooLarge: '请求太大。',
  badRequest: '无法理解该请求。',
  notFound: '此地址没有页面。',
  methodNotAllowed: '此处不支持该操作。',
  sessionExpired: '会话已过期，请刷新页面后重试。',
  exportNeedsSession: '导出需要本浏览器的会话。请先打开笔记列表，再导出。',
  crossOrigin: '拒绝来自其他网站的请求。',
  serverError: '服务器无法完成此操作，没有任何更改。',
};

/**
 * The property names are the values pickLanguage() returns and translator() looks up, so a new
 * language needs an entry here and a branch in pickLanguage().
 */
export const catalogs = { en, zh };

/** Picks "zh" or "en" from an Accept-Language header, honouring q-values. */
export function pickLanguage(header) {
  // Builds a list of ranges ordered by preference, then takes the first supported one. For "fr,
  // zh-CN;q=0.8, en;q=0.9" the order is fr, en, zh-cn; fr is not supported, so the result is "en".
  // A missing header leaves no ranges and ends at the fallback.
  const ranges = String(header ?? '')
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      // Parameters are trimmed first, so "zh; q=0.5" is read like "zh;q=0.5". A range without a q
      // parameter gets the full weight of 1.
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      // A weight that is not a number becomes 0, and the filter below then drops the range, just
      // as it drops an explicit q=0, which means "not acceptable". The index keeps the header's
      // order for ranges of equal weight.
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((r) => r.tag && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of ranges) {
    // Only the part before the first hyphen counts, so zh-CN, zh-TW and plain zh all select the
    // one Chinese table. A "*" matches neither test and is passed over.
    const primary = tag.split('-')[0];
    if (primary === 'zh') return 'zh';
    if (primary === 'en') return 'en';
  }
  // Reached when the header is missing, empty or names neither language.
  return 'en';
}

/**
 * Returns a lookup function bound to one table; handle() makes one per request and hands it to the
 * views as ctx.t.
 */
export function translator(lang) {
  const table = catalogs[lang] ?? en;
  // Falls back from the chosen table to English and then to the key itself, so a missing text
  // shows as its key instead of "undefined". The ?? operator moves on only for null or undefined,
  // so an empty string in a table would be shown as it is.
  return (key) => table[key] ?? en[key] ?? key;
}
