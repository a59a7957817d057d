// The panel texts and the link list: the exact shapes the views rely on.
import { describe, expect, it } from 'vitest';
import { linkLabel, linkList, siteLinks } from '../kernel/links';
import { infoMessages } from '../kernel/messages/info';

// The notice is one string, so these checks hold its line structure, which the type checker cannot
// see.
describe('first-load notice', () => {
  it.each([
    ['en', infoMessages.en, ' ', 'Thanks to all contributors in the Norvane community.'],
    ['zh', infoMessages.zh, '', '感谢 Norvane 社区的所有贡献者'],
  ] as const)('%s: seven paragraphs, four and two lines in the last two, the repository last', (_, t, trailing, community) => {
    // Only an empty line parts two paragraphs; single line feeds stay inside a paragraph and are
    // counted by the second split below.
    const paragraphs = t.infoLoadingNotice.split('\n\n');
    expect(paragraphs).toHaveLength(7);
    expect(paragraphs.map((p) => p.split('\n').length)).toEqual([1, 1, 1, 1, 1, 4, 2]);
    // English keeps a space after the smiley and Chinese has none, so trimming the English text
    // fails here.
    expect(paragraphs[0].endsWith(`:)${trailing}`)).toBe(true);
    const thanks = paragraphs[5].split('\n');
    expect(thanks[0].endsWith(siteLinks.docs)).toBe(true);
    expect(thanks[1].endsWith(siteLinks.home)).toBe(true);
    expect(thanks[2]).toBe(community);
    expect(thanks[3].endsWith(`:)${trailing}`)).toBe(true);
    expect(paragraphs[6].split('\n')[1]).toBe(siteLinks.home);
    // The project names stay untranslated, so one list serves both languages.
    for (const name of ['proot', 'BusyBox', 'Debian', 'Node.js', 'xterm.js', 'Chromium', 'React', 'Ionic']) expect(thanks[0]).toContain(name);
  });
});

describe('permission and support texts', () => {
  it.each([
    ['en', infoMessages.en, 'This software does not collect your private information.'],
    ['zh', infoMessages.zh, '本软件不会收集你的隐私信息。'],
  ] as const)('%s: five lines, the first empty', (_, t, second) => {
    const lines = t.infoPermissionText.split('\n');
    expect(lines).toHaveLength(5);
    // The empty first and third lines are part of the text: they set the privacy sentence apart.
    expect([lines[0], lines[1], lines[2]]).toEqual(['', second, '']);
  });

  it('ends the English support text with the heart and its emoji selector', () => {
    // U+FE0F asks for the emoji form of the heart U+2764; dropping it changes the string though it
    // is invisible in an editor.
    expect(infoMessages.en.infoSupportText.endsWith('Thank you for your support! \u2764\uFE0F')).toBe(true);
  });
});

describe('link list', () => {
  it('holds the three web addresses of the project, in button order', () => {
    expect(linkList.map((l) => l.name)).toEqual(['projectUrl', 'issueUrl', 'discussionUrl']);
    // A Set folds equal addresses, so size 3 proves that no two entries share one.
    expect(new Set(linkList.map((l) => l.value)).size).toBe(3);
    for (const l of linkList) expect(new URL(l.value).protocol).toBe('https:');
    expect(linkList[0].value).toBe(siteLinks.home);
  });

  // The last row takes the fallback: linkLabel accepts any string and answers an unknown name with
  // the project label.
  it.each([
    ['projectUrl', 'Project URL', '项目地址'],
    ['issueUrl', 'Issue Report', '问题反馈'],
    ['discussionUrl', 'Discussion', '论坛与讨论'],
    ['somethingElse', 'Project URL', '项目地址'],
  ])('labels %s as "%s" / "%s"', (name, en, zh) => {
    expect(linkLabel(infoMessages.en, name)).toBe(en);
    expect(linkLabel(infoMessages.zh, name)).toBe(zh);
  });
});
