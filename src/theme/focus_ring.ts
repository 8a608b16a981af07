/**
 * Marks a control for the keyboard's focus ring (see focus_ring.web.ts). Devices draw their own
 * focus, so there it marks nothing.
 */
export const focusRing = {} as object;

/** The same for a text field, whose ring goes around the box it stands in. */
export const focusRingAroundField = {} as object;

/** The same for a control whose box clips what is drawn around it: the ring goes inside its edge. */
export const focusRingInside = {} as object;
