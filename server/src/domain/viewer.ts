/** The logged-in user a request comes from. */
export interface Viewer {
  cid: number;
}
