/*
 * Shows the terms of service as twelve numbered sections on a gradient, under an app bar and a
 * centred title. One helper draws the sections, so their look and their heading role are set in
 * one place. The name passed in is woven into five of the sections, while the title keeps a fixed
 * name. The link in section 3 pushes the privacy policy, so the screen has to be rendered inside a
 * navigator that knows that route.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BackgroundGradient } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { customAppBarNoSettings } from '@/ui/widgets/appbar/basic_appbar';

/**
 * Returns a fragment, so heading, body and gap become direct children of the scroll view's content
 * and follow its alignment. The children go inside one `Text`, where strings and nested `Text` run
 * on as a single paragraph; that is how the name and the privacy link can stand mid-sentence.
 * Level 3 places these headings under the title's level 2.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header" aria-level={3}>
        {heading}
      </Text>
      <Text style={styles.body}>{children}</Text>
      <View style={styles.gap} />
    </>
  );
}

/** The terms of service; `appName` is the name the terms are given for. */
export function TermsOfServiceScreen({ appName }: { appName: string }) {
  // Used by the link in section 3 alone; the app bar calls the same hook for its back control. The
  // hook throws outside a navigation container, so a test has to supply one even when it never
  // presses the link.
  const navigation = useNavigation();
  // Sentences around the name are string expressions with their spaces inside the quotes, because
  // JSX drops white space at a line break. Plain text ending in "your use of the", with the name
  // on the next line, would show as "use of theAcme Tutor". Sections without an insertion can be
  // plain text, since a break between two lines of words becomes one space. In section 4 the full
  // stop touches the closing brace so that it follows the name directly.
  return (
    <View style={styles.fill}>
      {customAppBarNoSettings('Terms of Service')}
      <BackgroundGradient>
        <ScrollView role="main" contentContainerStyle={styles.content}>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            Terms of Service for <Text style={styles.appName}>Solvara</Text>
          </Text>
          <View style={styles.gap} />
          <Section heading="1. Introduction">
            {'These terms of service (the "Terms") govern your use of the '}
            {appName}
            {' app (the "App"), which uses OpenAI technology, and of the services and features offered through it ' +
              '(the "Services"). By using the App or the Services you agree to these Terms. ' +
              'If you do not agree to them, you may not use the App or the Services.'}
          </Section>
          <Section heading="2. Use of the App and Services">
            You may use the App and the Services only in accordance with these Terms and only for lawful purposes. You
            may not use them for any illegal or fraudulent activity, or to transmit viruses or any other harmful code.
          </Section>
          <Section heading="3. Privacy">
            {'Your use of the App and Services is subject to our '}
            <Text style={styles.link} accessibilityRole="link" onPress={() => navigation.navigate('/privacy')}>
              {'Privacy Policy, '}
            </Text>
            {'which is available in the App and explains how we collect, use and disclose information about you. ' +
              'By using the App you consent to the handling of your information as it describes.'}
          </Section>
          <Section heading="4. Intellectual Property">
            {'The App, the Services and all of their content are the property of '}
            {appName}
            {' or its licensors and are protected by copyright and trademark laws. ' +
              'You may not use any of it without the express written permission of '}
            {appName}.
          </Section>
          <Section heading="5. Uptime">
            We aim to keep the Services running as well as we possibly can, but we cannot guarantee that they will be
            available 100% of the time. They may occasionally be interrupted for maintenance or by unforeseen
            circumstances, and we will do everything we can to keep any downtime as short as possible.
          </Section>
          <Section heading="6. Disclaimer">
            {'The App and Services are provided "as is" and "as available". '}
            {appName}
            {' makes no representations or warranties of any kind, express or implied, about the App or the Services; '}
            {appName}
            {' does not warrant that the App or the Services will be uninterrupted or error-free; and '}
            {appName}
            {' will not be liable for any interruptions or errors.'}
          </Section>
          <Section heading="7. Accuracy of the Information">
            The answers in the App are produced by advanced technology, but we cannot guarantee that they are accurate.
            You must check any information before you rely on it. We accept no liability for any damages that arise from
            your use of the Services.
          </Section>
          <Section heading="8. Ownership of Tokens">
            You do not own the tokens attributed to your account. Tokens give you access to the Services and can be
            purchased or earned in various ways. We may revoke or modify them at any time.
          </Section>
          <Section heading="9. Refunds">All purchases are final, and no refunds will be issued.</Section>
          <Section heading="10. Limitation of Liability">
            {'In no event shall '}
            {appName}
            {' be liable for any damages of any kind, whether direct, indirect, special, incidental, consequential or ' +
              'punitive, arising out of your use of, or your inability to use, the App or the Services.'}
          </Section>
          <Section heading="11. Account Termination">
            We may terminate or disable any account at any time, for any reason, without giving that reason.
          </Section>
          <Section heading="12. Changes to the Terms">
            {appName}
            {' reserves the right to change these Terms at any time. If you keep using the App or the Services after a ' +
              'change, you accept the changed Terms.'}
          </Section>
        </ScrollView>
      </BackgroundGradient>
    </View>
  );
}

/**
 * `readableColumn` is spread first, so the padding and alignment given after it win over any it
 * may hold. `flex-start` leaves the children as wide as their text; the title overrides that with
 * `stretch`, because centring its text shows only when its box spans the column. The pointer
 * cursor on the link matters where there is a mouse.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { ...readableColumn, padding: 8, alignItems: 'flex-start' },
  title: { alignSelf: 'stretch', textAlign: 'center', fontSize: 18, fontWeight: '700' },
  appName: { color: colors.cyan },
  heading: { fontSize: 16, fontWeight: '700' },
  body: { fontSize: 14 },
  link: { color: colors.blue, cursor: 'pointer' },
  gap: { height: 10 },
});
