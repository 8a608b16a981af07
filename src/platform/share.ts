/** What became of a share: sent somewhere, the sheet closed without it, or no sheet to open here. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareService {
  /** Opens the system's share sheet with `text`. */
  share(text: string): Promise<ShareOutcome>;
}
