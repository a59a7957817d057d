import type { AppLocalizations } from './localizations';

/** The project's web addresses: every button and notice line takes them from here. */
const home = 'https://murrin-norvane.example.org';

export const siteLinks = {
  /** The source repository page. */
  home,
  /** The documentation, with the credits of the projects this application is built on. */
  docs: `${home}/docs`,
} as const;

/** The link list of the manual panel, in button order. */
export const linkList = [
  { name: 'projectUrl', value: home },
  { name: 'issueUrl', value: `${home}/issues` },
  { name: 'discussionUrl', value: `${home}/discussions` },
] as const;

export type LinkName = (typeof linkList)[number]['name'];

/** The address of a link list entry. */
export function linkValue(name: LinkName): string {
  return linkList.find((l) => l.name === name)!.value;
}

/** The label of a link list entry; a name outside the list reads as the project address. */
export function linkLabel(t: Pick<AppLocalizations, 'infoProjectUrl' | 'infoIssueReport' | 'infoDiscussion'>, name: string): string {
  if (name === 'issueUrl') return t.infoIssueReport;
  if (name === 'discussionUrl') return t.infoDiscussion;
  return t.infoProjectUrl;
}
