/** What the host hands its page at start: the channel's path and the token for its upgrade. */
export interface LaunchData {
  token: string;
  channel: string;
}

/**
 * The function the host installs on its page (a binding of the browser control); it answers
 * only the top document of the application's own origin, with the token held in memory.
 */
export const launchBindingName = 'murrinNorvaneLaunch';
