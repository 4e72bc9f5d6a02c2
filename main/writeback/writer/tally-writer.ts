/**
 * The Tally writer: the one component through which the program writes into Tally. Created when the
 * program loads and idle until its first write; the write operations come with the writer itself.
 */

/** Posts one import document to Tally and gives the reply text. */
export type TallyPost = (xml: string) => Promise<string>;

export class TallyWriter {
  private post: TallyPost | undefined;

  /** Binds the writer to the facade's post function; nothing is sent until a write asks. */
  bindPost(post: TallyPost): void {
    this.post = post;
  }

  isBound(): boolean {
    return this.post !== undefined;
  }
}

export const tallyWriter = new TallyWriter();
