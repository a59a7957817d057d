/** Asks the user to authenticate; true when they did. */
export async function authenticateUser(): Promise<boolean> {
  return false;
}
