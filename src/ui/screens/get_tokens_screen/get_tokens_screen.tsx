/*
 * Draws the page where a signed-in user buys tokens, with separate views for a session still being
 * restored and for nobody signed in. Account and ledger readings come in through hooks, while the
 * catalogue, the current activity and the notice live in a purchase flow store made once per
 * mounted shop. Buttons call actions on that store, and its state comes back through selectors to
 * set what is disabled, spinning or announced. Each ledger reading other than loading is passed
 * back into the flow, which is how a finished purchase gets matched to its entry. The balance
 * itself is always drawn from the account.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Portal, Text } from 'react-native-paper';
import { useStore } from 'zustand';

import { ERROR_ACCOUNT, UNKNOWN_ACCOUNT, type Account } from '@/models/account_model';
import { tokenCount, tokensText } from '@/models/token_product';
import { useServices } from '@/platform/services';
import { useAuthUser } from '@/platform/use_auth_user';
import { testStoreSheet } from '@/platform/test_store_sheet';
import { useAccount } from '@/providers/firestore_provider';
import { useLedger } from '@/providers/ledger_provider';
import { LogoBackground } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { customAppBarNoSettings } from '@/ui/widgets/appbar/basic_appbar';
import { customSnackBar, useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { LedgerList } from './ledger_list';
import { OfferCard } from './offer_card';
import { planText } from './plan_text';
import { createPurchaseFlow, RESTORED_MESSAGE, type PurchaseFlowStore } from './purchase_flow';
import { TestStoreDialog } from './test_store_dialog';

export const TEST_STORE_NOTICE = 'Test store: nothing is charged. Purchases add tokens to this test account only.';
export const CATALOGUE_LOADING = 'Loading the token catalogue…';
export const NOTHING_ON_SALE = 'Nothing is on sale right now, please try again later';
export const SIGNED_OUT = 'Sign in to get tokens';
/**
 * Gives "5,000 tokens added" for 5000; the flow's callback shows it in a snack bar once the ledger
 * entry has been seen.
 */
export const addedMessage = (tokens: number) => `${tokensText(tokens)} added`;

/** The balance in full, and the plan while one is active. */
function Balance({ account }: { account: Account }) {
  // The two placeholder accounts are recognised by identity, so a copy of either would count as a
  // real account and have its balance shown.
  const known = account !== UNKNOWN_ACCOUNT && account !== ERROR_ACCOUNT;
  // An ellipsis stands in until a real account is there, so neither loading nor an error reads as
  // a balance of zero.
  const balance = known ? tokenCount(account.tokensLeft) : '…';
  return (
    <View style={styles.balance}>
      <Text style={styles.balanceText} accessibilityLabel={`Tokens left: ${balance}`} aria-live="polite">
        {`Tokens left: ${balance}`}
      </Text>
      {known && account.plan ? <Text style={styles.detail}>{planText(account.plan)}</Text> : null}
    </View>
  );
}

/** Where tokens are bought: the catalogue with the store's prices, restoring, and the ledger. */
export function GetTokensScreen() {
  // The auth state, not the current user: a reload opens this page before the session is restored.
  const { state: auth } = useAuthUser();
  // The uid is the key of the shop, so a switch of account remounts it. Without the key, the flow
  // made for the first uid would stay in state and go on buying and restoring for that account.
  return (
    <Portal.Host>
      <View style={styles.fill}>
        {customAppBarNoSettings('Get tokens')}
        <LogoBackground>
          {auth.kind === 'user' ? (
            <Shop key={auth.user.uid} uid={auth.user.uid} />
          ) : (
            <View role="main" style={styles.fill}>
              {auth.kind === 'pending' ? (
                <ActivityIndicator style={styles.signingIn} accessibilityLabel="Signing in" />
              ) : (
                <Text style={[styles.column, styles.message]}>{SIGNED_OUT}</Text>
              )}
            </View>
          )}
        </LogoBackground>
      </View>
    </Portal.Host>
  );
}

/**
 * Needs a uid that is already known, since the hooks and the flow are all bound to it. The flow
 * keeps the uid of its first render, which is why a change has to come as a remount.
 */
function Shop({ uid }: { uid: string }) {
  const services = useServices();
  const snackBar = useSnackBarContext();
  const account = useAccount(uid);
  const ledger = useLedger(uid);
  // The initialiser runs on mount and later renders reuse the same store, so a purchase under way
  // keeps its activity and notice across redraws. Creating the flow in the render body would lose
  // both each time.
  const [flow] = useState<PurchaseFlowStore>(() =>
    createPurchaseFlow(uid, services, (entry) => customSnackBar(snackBar, false, addedMessage(entry.tokens))),
  );
  // Each selector returns one slice, so a change to the notice, for instance, leaves the catalogue
  // reference as it was.
  const catalogue = useStore(flow, (state) => state.catalogue);
  const activity = useStore(flow, (state) => state.activity);
  const notice = useStore(flow, (state) => state.notice);
  const sheetUp = useStore(testStoreSheet, (state) => state.offer !== null);

  // Loading starts after mount, and the cleanup closes the flow: a catalogue or purchase outcome
  // that arrives later no longer sets state, and the waiting timer is cleared.
  useEffect(() => {
    void flow.getState().load();
    return () => flow.getState().close();
  }, [flow]);
  // A loading reading is deliberately not forwarded, so the flow keeps treating the ledger as
  // unread until entries or an error arrive. An error goes in as 'unreadable', which ends a wait
  // for an entry that could not be seen.
  const ledgerSeen = useEffectEvent(() => {
    if (ledger.kind === 'entries') flow.getState().ledgerSeen(ledger.entries);
    else if (ledger.kind === 'error') flow.getState().ledgerSeen('unreadable');
  });
  // Runs again for each new ledger value. The flow compares the entries with the ids it noted when
  // the purchase began, so seeing the same entries twice does no harm.
  useEffect(() => ledgerSeen(), [ledger]);

  // Buying must wait for the first ledger reading, because the flow notes the existing entry ids
  // at that moment. With none noted, an old purchase of tokens_5000 would pass for the new one and
  // be announced at once. A ledger error does not hold the buttons back.
  const busy = activity.kind !== 'idle' || ledger.kind === 'loading';
  const plan = account.plan;
  // A restore with a plan on the account reads, for example, "Your purchases are restored. Monthly
  // plan: renews on January 4, 2027". The plan is joined here, not in the flow, so the text
  // follows the account if the plan arrives after the notice.
  const noticeText =
    notice?.text === RESTORED_MESSAGE && plan ? `${RESTORED_MESSAGE}. ${planText(plan)}` : notice?.text;

  // While the test store's sheet has an offer, the scroll view is hidden from screen readers, so
  // they cannot wander into the page behind it. The dialog sits outside the scroll view and
  // therefore stays reachable.
  return (
    <>
      <ScrollView
        role="main"
        style={styles.fill}
        contentContainerStyle={styles.content}
        aria-hidden={sheetUp}
        importantForAccessibility={sheetUp ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.column}>
          {services.tokenStore.test ? (
            <Card elevation={2} contentStyle={styles.testNotice}>
              <Text style={styles.testNoticeText}>{TEST_STORE_NOTICE}</Text>
            </Card>
          ) : null}
          <Card elevation={2} contentStyle={styles.balanceCard}>
            <Balance account={account} />
            <View aria-live="polite">
              {noticeText ? <Text style={[styles.message, styles.notice, notice?.error ? styles.error : null]}>{noticeText}</Text> : null}
            </View>
          </Card>
          {catalogue.kind === 'ready' && catalogue.offers.length > 0 ? (
            catalogue.offers.map((offer) => (
              <OfferCard
                key={offer.product.id}
                offer={offer}
                active={offer.product.kind === 'plan' && plan?.productId === offer.product.id}
                buying={activity.kind !== 'idle' && activity.kind !== 'restoring' && activity.productId === offer.product.id}
                disabled={busy}
                onBuy={(chosen) => void flow.getState().buy(chosen)}
              />
            ))
          ) : (
            <Card elevation={2} contentStyle={styles.card}>
              {/* One child: the card hands each of its children props a fragment does not take. */}
              <View style={styles.catalogueState}>
                {catalogue.kind === 'loading' ? (
                  <>
                    <ActivityIndicator accessibilityElementsHidden importantForAccessibility="no" />
                    <Text style={styles.message}>{CATALOGUE_LOADING}</Text>
                  </>
                ) : catalogue.kind === 'error' ? (
                  <>
                    <Text style={[styles.message, styles.error]}>{catalogue.message}</Text>
                    <Button mode="contained" onPress={() => void flow.getState().load()} contentStyle={styles.buttonContent}>
                      Try again
                    </Button>
                  </>
                ) : (
                  <Text style={styles.message}>{NOTHING_ON_SALE}</Text>
                )}
              </View>
            </Card>
          )}
          <LedgerList
            ledger={ledger}
            catalogue={catalogue}
            restore={
              <Button
                mode="text"
                textColor={colors.cyan}
                onPress={() => void flow.getState().restore()}
                disabled={busy}
                loading={activity.kind === 'restoring'}
                contentStyle={styles.buttonContent}
              >
                Restore purchases
              </Button>
            }
          />
        </View>
      </ScrollView>
      {services.tokenStore.test ? <TestStoreDialog /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: 8 },
  column: { ...readableColumn, gap: 8 },
  testNotice: { padding: 12 },
  testNoticeText: { fontSize: 14, fontWeight: '700', color: colors.orangeAccent },
  card: { padding: 12, gap: 8 },
  // The live region stays for screen readers to watch; it takes room only with a message.
  balanceCard: { padding: 12 },
  balance: { gap: 2 },
  balanceText: { fontSize: 18, fontWeight: '700' },
  detail: { fontSize: 14 },
  message: { fontSize: 14 },
  notice: { marginTop: 8 },
  error: { color: colors.redAccent },
  catalogueState: { gap: 8, alignItems: 'center' },
  signingIn: { marginTop: 32 },
  buttonContent: { minHeight: 44 },
});
