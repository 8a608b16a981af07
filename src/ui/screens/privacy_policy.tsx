/*
 * Lays out the privacy policy as one scrolling column: a title, the numbered sections from a
 * constant table, and the date of the last change. The text is kept as data and the component only
 * loops over it, so wording is changed in the table without touching the layout. The date comes in
 * as a ready string from the caller, which means that an edit to the text does not change it; both
 * have to be updated together.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SUPPORT_EMAIL } from '@shared/support';
import { BackgroundGradient } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { customAppBarNoSettings } from '@/ui/widgets/appbar/basic_appbar';

/**
 * Lines carry no mark of their kind: a bullet is simply a string that begins with the bullet sign,
 * and it is drawn like any other line.
 */
interface Section {
  heading: string;
  /** Each entry is its own line: a paragraph, or a lead-in followed by its bullets. */
  lines: string[];
}

/**
 * The test for this page counts bullets by this exact prefix, sign and space, so changing it here
 * means changing it there.
 */
const bullet = (text: string) => `\u2022 ${text}`;

/**
 * Shown in this order, with the numbers written into the headings, so moving or inserting a
 * section means renumbering by hand. Headings must differ from one another, and so must the lines
 * within one section, because both serve as React keys. The `+` only joins pieces of one long
 * line; a comma begins a new one.
 */
const SECTIONS: Section[] = [
  {
    heading: '1. Introduction',
    lines: [
      'This privacy policy (the "Policy") explains how we collect, use and disclose information about you when ' +
        'you use our app (the "App"), which is built on OpenAI, Firebase OAuth, Google Analytics and Firestore. ' +
        'By using the App you consent to the collection, use and disclosure of your information as set out in this Policy.',
    ],
  },
  {
    heading: '2. Information We Collect',
    lines: [
      'We collect information about you when you use the App, including:',
      bullet('Information you give us when you create an account or profile, such as your e-mail address.'),
      bullet('Information you give us while using the App, such as your questions and your other interactions with it.'),
      bullet('Information about your device and how you use the App, such as the device type, IP address and device identifiers.'),
      bullet('Information collected through cookies and similar tracking technologies, such as Google Analytics.'),
    ],
  },
  {
    heading: '3.Use of your information',
    lines: [
      'We use the information we collect about you to:',
      bullet('Provide, maintain and improve the App and our services.'),
      bullet('Communicate with you, answer your inquiries and give you customer support.'),
      bullet('Understand and analyse how the App is used.'),
      bullet('Personalise your experience of the App.'),
      bullet('Detect and prevent fraud and misuse of the App.'),
      bullet('Comply with our legal obligations.'),
    ],
  },
  {
    heading: '4. Disclosure of Your Information',
    lines: [
      'We may share your information with third parties in the following circumstances:',
      bullet('With service providers who help us provide and improve the App.'),
      bullet('With other parties for analytics and research.'),
      bullet('When the law requires it, or to protect the safety, rights or property of ourselves or others.'),
    ],
  },
  {
    heading: '5. Security',
    lines: [
      'We take reasonable steps to protect your information from loss, misuse and unauthorised access. ' +
        'No security measure is completely effective, however, and we cannot guarantee the security of your information.',
    ],
  },
  {
    heading: '6. Changes to this Policy',
    lines: [
      'We may update this Policy from time to time. When we do, we will post the updated Policy in the App and change ' +
        'the "Last Updated" date at its bottom. If you keep using the App after a change, you accept the updated Policy.',
    ],
  },
  {
    heading: '7. Contact us',
    lines: [
      `If you have any questions or concerns about this Policy or about how we handle your information, ` +
        `please contact us at ${SUPPORT_EMAIL}.`,
    ],
  },
];

/** The privacy policy, with the date it was last changed at its foot. */
export function PrivacyPolicyScreen({ lastUpdated }: { lastUpdated: string }) {
  // The two title gaps of 10 add up to the 20 used between sections, which is why the first
  // section draws no gap of its own. The remaining sections each put one above themselves, and one
  // more separates the last section from the date. The title is a level 2 heading and the section
  // headings are level 3, so a screen reader gets the same outline that the font sizes suggest.
  return (
    <View style={styles.fill}>
      {customAppBarNoSettings('Privacy Policy')}
      <BackgroundGradient>
        <ScrollView role="main" focusable contentContainerStyle={styles.content}>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            Privacy Policy for <Text style={styles.appName}>Solvara</Text>
          </Text>
          <View style={styles.titleGap} />
          <View style={styles.titleGap} />
          {SECTIONS.map((section, index) => (
            <Fragment key={section.heading}>
              {index > 0 && <View style={styles.sectionGap} />}
              <Text style={styles.heading} accessibilityRole="header" aria-level={3}>
                {section.heading}
              </Text>
              {section.lines.map((line) => (
                <Text key={line}>{line}</Text>
              ))}
            </Fragment>
          ))}
          <View style={styles.sectionGap} />
          <Text style={styles.lastUpdated}>{`Last updated: ${lastUpdated}`}</Text>
        </ScrollView>
      </BackgroundGradient>
    </View>
  );
}

/**
 * `content` aligns its children to the left at their own width, so the title and the date must
 * stretch before `textAlign: 'center'` can centre them across the column. Later keys win over
 * earlier ones: `paddingBottom: 16` replaces the general 8 at the foot, and the spread stands
 * first so that the paddings here hold.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { ...readableColumn, padding: 8, paddingBottom: 16, alignItems: 'flex-start' },
  title: { alignSelf: 'stretch', textAlign: 'center', fontSize: 18, fontWeight: '700' },
  appName: { color: colors.cyan },
  titleGap: { height: 10 },
  sectionGap: { height: 20 },
  heading: { fontSize: 16, fontWeight: '700' },
  lastUpdated: { alignSelf: 'stretch', textAlign: 'center', fontSize: 10 },
});
