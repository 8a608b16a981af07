/** One question of the FAQ with its answer. */
export class FAQ {
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {
    Object.freeze(this);
  }
}
