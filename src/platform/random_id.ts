/** A fresh random text, unique across devices and runs (a UUID). */
export type RandomId = () => string;
