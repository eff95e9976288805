/** The one app-wide flag kept in memory for the run of the app. */
export const appState = {
  /**
   * Set by the API client on code 1004; while true, further 1004 answers do not open
   * the login page again. The login page clears it when its notice is closed.
   */
  isTokenInvalid: false,
};
