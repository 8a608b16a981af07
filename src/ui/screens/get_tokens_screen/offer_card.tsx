/*
 * Draws one offer as a card, with its name and price on one side and either a buy button or a
 * "Your plan" mark on the other. It holds no state: the parent decides what is active, buying or
 * disabled, and a press hands the whole offer back through the callback.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { productName, tokensText } from '@/models/token_product';
import type { Offer } from '@/platform/token_store';
import { colors } from '@/theme/colors';

/**
 * Shown in place of a price when the offer has none.
 */
export const TEST_STORE_PRICE = 'Free in the test store';

interface OfferCardProps {
  offer: Offer;
  /** The account's plan is this product. */
  active: boolean;
  /** This offer is being bought. */
  buying: boolean;
  /**
   * Set for every card while anything is under way, whereas `buying` puts the spinner on one card.
   */
  disabled: boolean;
  onBuy: (offer: Offer) => void;
}

/** One product: what it adds, the store's price and its button. */
export function OfferCard({ offer, active, buying, disabled, onBuy }: OfferCardProps) {
  const { product } = offer;
  const plan = product.kind === 'plan';
  const name = productName(product);
  // Falls back on null or undefined alone; an empty string would be shown as it is.
  const price = offer.price ?? TEST_STORE_PRICE;
  const action = plan ? 'Subscribe' : 'Buy';
  // The visible button says just "Buy" or "Subscribe", so the label adds product and price, as in
  // "Buy 5,000 tokens, Free in the test store".
  const actionLabel = plan ? `Subscribe to the monthly plan, ${price}` : `Buy ${name}, ${price}`;
  return (
    <Card elevation={2} contentStyle={styles.card}>
      <View style={styles.what}>
        <Text style={styles.name} accessibilityRole="header" aria-level={2}>
          {name}
        </Text>
        {plan ? <Text style={styles.detail}>{`${tokensText(product.tokens)} every month`}</Text> : null}
        <Text style={styles.detail} numberOfLines={1}>
          {price}
        </Text>
      </View>
      {active ? (
        <Text style={styles.yourPlan}>Your plan</Text>
      ) : (
        <Button
          mode="contained"
          onPress={() => onBuy(offer)}
          disabled={disabled}
          loading={buying}
          accessibilityLabel={actionLabel}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {action}
        </Button>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 12, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  what: { flexShrink: 1, minWidth: 140, gap: 2 },
  name: { fontSize: 18, fontWeight: '700' },
  detail: { fontSize: 14 },
  yourPlan: { fontSize: 14, fontWeight: '700', color: colors.greenAccent, paddingHorizontal: 12 },
  button: { minWidth: 120 },
  // A 44 px target for a finger.
  buttonContent: { minHeight: 44 },
});
