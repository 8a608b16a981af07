/*
 * Draws the purchase history as a card with a title, a slot for the restore button and either a
 * status line or one row per entry. Each row looks its product up in the catalogue to name it, and
 * falls back on the entry's own data when the catalogue is not ready or no longer has the product.
 * Nothing is sorted here: rows keep the order of the reading they are given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { LedgerType } from '@shared/token_store';
import { PLAN_NAME, productName, tokensText } from '@/models/token_product';
import type { CatalogueState } from './purchase_flow';
import type { LedgerItem, LedgerReading } from '@/providers/ledger_provider';
import { colors } from '@/theme/colors';
import { dateText } from './plan_text';

export const NO_PURCHASES = 'No purchases yet';
export const LEDGER_LOADING = 'Loading your purchases…';
export const LEDGER_FAILED = 'Your purchases could not load';

/**
 * Typed as a full record, so a new ledger type fails to compile until it has a word here.
 */
const TYPE_WORDS: Record<LedgerType, string> = {
  purchase: 'bought',
  renewal: 'renewed',
  refund: 'refunded',
  'plan-ended': 'plan ended',
};

/**
 * Signs every change but zero: 5000 gives "+5,000", -5000 gives "-5,000" and 0 gives "0".
 */
const count = new Intl.NumberFormat('en-US', { signDisplay: 'exceptZero' });

/** What the entry was for, as the catalogue names it; a product no longer sold by what it added. */
function whatOf(entry: LedgerItem, catalogue: CatalogueState): string {
  // Until the catalogue is ready this is undefined, so a row may first show its fallback name and
  // switch once the offers load.
  const product = catalogue.kind === 'ready' ? catalogue.offers.find((offer) => offer.product.id === entry.productId)?.product : undefined;
  if (product) return productName(product);
  // An entry that moved no tokens is named as the plan, since "0 tokens" would say nothing about
  // it.
  if (entry.kind === 'plan' || entry.tokens === 0) return PLAN_NAME;
  // The sign is dropped because the change column carries it: a refund of -5000 is named "5,000
  // tokens" beside "-5,000".
  return tokensText(Math.abs(entry.tokens));
}

/**
 * The row is a single accessible element, so a screen reader speaks one label instead of three
 * separate texts.
 */
function LedgerRow({ entry, catalogue }: { entry: LedgerItem; catalogue: CatalogueState }) {
  const date = dateText(entry.at.toDate());
  const what = whatOf(entry, catalogue);
  const type = TYPE_WORDS[entry.type];
  const change = count.format(entry.tokens);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${date}, ${what}, ${type}, ${change} tokens`}>
      <View style={styles.rowStart}>
        <Text style={styles.what}>{what}</Text>
        <Text style={styles.detail}>{`${date} · ${type[0]!.toUpperCase()}${type.slice(1)}`}</Text>
      </View>
      <Text style={[styles.change, { color: entry.tokens < 0 ? colors.redAccent : entry.tokens > 0 ? colors.greenAccent : undefined }]}>
        {change}
      </Text>
    </View>
  );
}

/** "Your purchases": the ledger, newest first, with `restore` beside the title. */
export function LedgerList({ ledger, catalogue, restore }: { ledger: LedgerReading; catalogue: CatalogueState; restore: ReactNode }) {
  return (
    <Card elevation={2} contentStyle={styles.card}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Your purchases
        </Text>
        {restore}
      </View>
      {ledger.kind === 'loading' ? (
        <Text style={styles.detail}>{LEDGER_LOADING}</Text>
      ) : ledger.kind === 'error' ? (
        <Text style={[styles.detail, styles.error]}>{LEDGER_FAILED}</Text>
      ) : ledger.entries.length === 0 ? (
        <Text style={styles.detail}>{NO_PURCHASES}</Text>
      ) : (
        ledger.entries.map((entry) => <LedgerRow key={entry.id} entry={entry} catalogue={catalogue} />)
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 12, gap: 8 },
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowStart: { flexShrink: 1 },
  what: { fontSize: 14, fontWeight: '700' },
  detail: { fontSize: 13 },
  change: { fontSize: 14, fontWeight: '700' },
  error: { color: colors.redAccent },
});
