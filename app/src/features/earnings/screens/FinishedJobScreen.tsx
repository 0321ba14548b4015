/*
 * Shows one finished job entirely from the record it is given, without loading anything. The
 * payout stands on top, followed by the sections of label and value pairs that `jobDetails`
 * builds, with a divider before each. The button to the customer's chat appears only when the job
 * carries a thread id, and pressing it pushes the chat page with that id and a name to show.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import {
  RoutePaths,
  useRouter,
  type ChatThreadArgs,
} from '@pellix/core/src/core/navigation/router';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';
import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette } from '@pellix/core/src/core/theme/palette';
import { PageAppBar } from '@pellix/core/src/widgets/PageAppBar';

import type { FinishedJob } from '../models/earningsRecords';
import { formatPaise } from '../models/rupees';
import { EarningsTexts, jobDetails, jobTitle } from './earningsTexts';

/** The name a chat opened from a past job shows until the chat loads its own. */
export const CUSTOMER_CHAT_NAME = 'Customer';

/**
 * One finished job: when it was taken and finished, where it went, what the
 * customer paid and what the driver earned, and the customer's chat while it
 * still stands.
 */
export function FinishedJobScreen({ job }: { job: FinishedJob }) {
  const router = useRouter();
  const threadId = job.threadId;

  function _message() {
    // The button isn't drawn without a thread, so a press doesn't end here; the check narrows the
    // id to a number for the chat's arguments.
    if (threadId === null) return;
    const args: ChatThreadArgs = {
      threadId,
      otherName: job.customerName ?? CUSTOMER_CHAT_NAME,
      context: null,
    };
    // For thread 77 with Asha Menon the chat opens under her name; a job without a customer name
    // opens it under "Customer".
    void router.push(RoutePaths.messagesThread, args);
  }

  // Sections are keyed by index, which holds because they are derived from one unchanging record
  // and keep no state. Lines are keyed by label, so a label may appear just once within a section.
  // A cancelled job keeps its amount, but muted and with the cancellation text in place of "You
  // earned".
  return (
    <View style={styles.page} testID="finished-job-screen">
      <PageAppBar title={jobTitle(job)} onBack={() => router.pop()} />
      <ScrollView contentContainerStyle={styles.content} role="main">
        <View style={styles.headline}>
          <Text style={[styles.earned, job.isCancelled ? styles.muted : null]}>
            {formatPaise(job.payoutPaise)}
          </Text>
          <Text style={styles.muted}>
            {job.isCancelled ? EarningsTexts.cancelledByCustomer : EarningsTexts.youEarned}
          </Text>
        </View>
        {jobDetails(job).map((section, index) => (
          <Fragment key={index}>
            <Divider style={AppTheme.components.divider.style} />
            <View style={styles.section}>
              {section.map(([label, value]) => (
                <View
                  key={label}
                  style={styles.line}
                  accessible
                  accessibilityLabel={`${label}: ${value}`}
                >
                  <Text style={styles.label}>{label}</Text>
                  <Text style={styles.value}>{value}</Text>
                </View>
              ))}
            </View>
          </Fragment>
        ))}
        {threadId !== null ? (
          <Button
            mode={AppTheme.components.outlinedButton.mode}
            textColor={AppTheme.components.outlinedButton.textColor}
            style={[AppTheme.components.outlinedButton.style, styles.message]}
            labelStyle={AppTheme.components.outlinedButton.labelStyle}
            icon="chat-outline"
            onPress={_message}
            testID="finished-job-message"
          >
            {EarningsTexts.messageCustomer}
          </Button>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * In a line the label keeps its width and the value takes the rest, so a long address wraps on the
 * right instead of squeezing its label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  headline: { alignItems: 'flex-start', gap: 2 },
  earned: { ...interFont(700), fontSize: 28, color: Palette.strongText },
  muted: { color: Palette.mutedText },
  section: { gap: 8 },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 16 },
  label: { color: Palette.mutedText, flexShrink: 0 },
  value: { color: Palette.strongText, flex: 1, textAlign: 'right', ...interFont(600) },
  message: { alignSelf: 'flex-start', marginTop: 8 },
});
