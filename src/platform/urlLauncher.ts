export interface UrlLauncher {
  /** Opens the address outside the application; false when nothing can open it. */
  launch(url: string): Promise<boolean>;
}
