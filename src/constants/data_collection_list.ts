import { colors } from '@/theme/colors';

/** One choice of a consent dropdown: the value it stands for and how it is drawn. */
export interface DataCollectionItem {
  readonly value: boolean;
  readonly text: string;
  /** A Material Community icon name. */
  readonly icon: string;
  readonly iconColor: string;
}

let collectCrashDataItems: readonly DataCollectionItem[] | undefined;

/**
 * Allow, then Deny. Both consent dropdowns share it, the usage one too:
 * the two choices are the same whatever is collected.
 */
export function collectCrashDataList(): readonly DataCollectionItem[] {
  collectCrashDataItems ??= Object.freeze([
    Object.freeze({ value: true, text: 'Allow', icon: 'check', iconColor: colors.greenAccent }),
    Object.freeze({ value: false, text: 'Deny', icon: 'close', iconColor: colors.redAccent }),
  ]);
  return collectCrashDataItems;
}
