/** Ends a subscription or a listener. */
export type Unsubscribe = () => void;
