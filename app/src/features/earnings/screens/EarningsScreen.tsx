/*
 * Draws the driver's week and finished jobs from the state of a controller that the screen creates
 * once and subscribes to. Opening the page, pulling, pressing "Try again" or changing the language
 * starts a full load, while nearing the end of the list asks for a further page. The body is then
 * a spinner, a failure with a retry, or the list, whose header is the week's summary and whose
 * footer reports on the further page. Job rows hand their record to the job's own page, so opening
 * one needs no request.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { useContainer } from '@pellix/core/src/core/container/react';
import { useRouter } from '@pellix/core/src/core/navigation/router';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';
import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette } from '@pellix/core/src/core/theme/palette';
import { DecorativeIcon } from '@pellix/core/src/widgets/DecorativeIcon';
import { PageAppBar } from '@pellix/core/src/widgets/PageAppBar';
import { RefreshableList, RefreshableScroll } from '@pellix/core/src/widgets/Refreshable';

import type { EarningsPage, FinishedJob } from '../models/earningsRecords';
import { formatPaise } from '../models/rupees';
import { earningsApiProvider } from '../providers/earningsProviders';
import { WeekChart } from '../widgets/WeekChart';
import { EarningsController } from './earningsController';
import {
  EarningsTexts,
  earningsRows,
  jobMeta,
  jobRoute,
  jobTitle,
  weekFigures,
  weekHeading,
  type EarningsRow,
} from './earningsTexts';
import { FinishedJobScreen } from './FinishedJobScreen';
import { useLanguage } from '@pellix/core/src/core/i18n/useLanguage';

/** How close to the end of the list (in screen heights) the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 0.6;
/**
 * Icons for the kinds known here. A kind is free text from the service, so `_JobRow` falls back to
 * the ride's icon for one that isn't listed.
 */
const _KIND_ICONS: Readonly<Record<string, string>> = {
  ride: 'map-marker-path',
  parcel: 'package-variant-closed',
  hire: 'steering',
  order: 'shopping-outline',
};
const _KIND_ICON_SIZE = 20;

/**
 * The driver's earnings: the week by day with its totals, then every
 * finished job, newest first under a heading for each day, more of them
 * loading as the driver scrolls. A tap on a job opens its page.
 */
export function EarningsScreen() {
  const language = useLanguage();
  const container = useContainer();
  const router = useRouter();
  // The initialiser runs once per mounted screen, so the loaded jobs and the paging position
  // outlive redraws. The API is passed as a function, which leaves the controller to read it from
  // the container when it needs it.
  const [controller] = useState(
    () => new EarningsController(() => container.read(earningsApiProvider)),
  );
  // React compares the state by identity, so the controller has to return the same object until
  // something changes, and a new one when it does. Changing the state object in place would leave
  // the screen as it was.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
    () => controller.state,
  );

  // The cleanup tells the controller to stop when the screen goes away, since an answer may still
  // be on its way.
  useEffect(() => {
    void controller.load();
    return () => controller.cancel();
    // Once: the page loads when it opens; the pull and "Try again" load again.
  }, [controller]);

  // The service words the day headings and the week's label in the driver's
  // language: after a change of language the page loads them again.
  const loadedIn = useRef(language);
  // This effect also runs when the page opens. The ref then already holds the current language, so
  // it returns and the first load isn't doubled. A change from "en" to "hi" gets past the check
  // and loads once.
  useEffect(() => {
    if (loadedIn.current === language) return;
    // Noted before the load starts, so further redraws in the same language don't ask again. A
    // load that fails is therefore not repeated from here; the driver's retry does that.
    loadedIn.current = language;
    void controller.load();
  }, [controller, language]);

  const reload = () => void controller.load();
  // The pushed page keeps this very record, so a later reload of the list doesn't change a job
  // page that is already open.
  const open = (job: FinishedJob) =>
    void router.pushPage(() => <FinishedJobScreen job={job} />, 'finished-job');

  // Called as a plain function, not rendered as `<_body />`. It is created anew on every render,
  // so as a component React would take it for a new type each time and remount the list, losing
  // the scroll position.
  function _body() {
    // The list gives way to the spinner while it reloads.
    if (state.loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="earnings-spinner" color={Palette.brandPink} size="large" />
        </View>
      );
    }
    // An error takes the place of the whole list, even if a page from an earlier load were still
    // held. The null check also lets the code below use the page without testing it again.
    if (state.error !== null || state.page === null) {
      return (
        <RefreshableScroll
          onRefresh={reload}
          contentContainerStyle={styles.failure}
          testID="earnings-failure"
        >
          <Text style={styles.muted}>{state.error ?? ''}</Text>
          <_TryAgain onPress={reload} testID="earnings-retry" />
        </RefreshableScroll>
      );
    }
    const page = state.page;
    // Day headings and jobs share one flat list of rows, told apart by `type`, and their keys have
    // to be unique across both. The threshold counts in visible list heights: on a list 800 points
    // high, the next page is asked for once the end is within 480 points.
    return (
      <RefreshableList<EarningsRow>
        testID="earnings-list"
        onRefresh={reload}
        data={earningsRows(state.jobs)}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) =>
          item.type === 'day' ? (
            <Text variant="titleSmall" role="heading" style={styles.dayHeading}>
              {item.label}
            </Text>
          ) : (
            <_JobRow job={item.job} onPress={() => open(item.job)} />
          )
        }
        ListHeaderComponent={<_WeekSummary page={page} />}
        ListEmptyComponent={
          <Text style={[styles.muted, styles.empty]} testID="earnings-empty">
            {EarningsTexts.noJobs}
          </Text>
        }
        ListFooterComponent={
          <_Footer
            loading={state.loadingMore}
            error={state.moreError}
            onRetry={() => void controller.retryMore()}
          />
        }
        onEndReached={() => void controller.loadMore()}
        onEndReachedThreshold={LOAD_MORE_THRESHOLD}
        contentContainerStyle={styles.list}
      />
    );
  }

  // The back action is passed only when there is a page to go back to. The app bar stays outside
  // `_body`, so it remains in place while the content changes between spinner, failure and list.
  return (
    <View style={styles.page} testID="earnings-screen">
      <PageAppBar
        title={EarningsTexts.title}
        onBack={router.canPop() ? () => router.pop() : undefined}
      />
      <View role="main" style={styles.page}>
        {_body()}
      </View>
    </View>
  );
}

/**
 * Header of the list, so it scrolls away with the jobs. Each figure is one accessible element,
 * read as "Earned: ₹280.00" instead of as two separate texts. The labels serve as React keys and
 * so have to differ from each other.
 */
function _WeekSummary({ page }: { page: EarningsPage }) {
  return (
    <View style={styles.summary} testID="week-summary">
      <Text variant="titleMedium" role="heading" style={styles.heading}>
        {weekHeading(page.week)}
      </Text>
      <WeekChart week={page.week} />
      <View style={styles.figures}>
        {weekFigures(page.week.totals).map(([label, value]) => (
          <View
            key={label}
            style={styles.figure}
            accessible
            accessibilityLabel={`${label}: ${value}`}
          >
            <Text style={styles.figureValue}>{value}</Text>
            <Text style={styles.figureLabel}>{label}</Text>
          </View>
        ))}
      </View>
      <Text variant="titleMedium" role="heading" style={styles.heading}>
        {EarningsTexts.finishedJobs}
      </Text>
    </View>
  );
}

function _JobRow({ job, onPress }: { job: FinishedJob; onPress: () => void }) {
  // The own-property check matters because the kind is free text: a plain lookup of "constructor"
  // would find the function every object inherits, not an icon name.
  const icon = Object.prototype.hasOwnProperty.call(_KIND_ICONS, job.kind)
    ? (_KIND_ICONS[job.kind] ?? 'map-marker-path')
    : 'map-marker-path';
  // The amount on the right is the driver's payout, not the customer's bill: a shop order of
  // ₹520.00 that pays the driver ₹40.00 shows ₹40.00. The long texts are held to one line each.
  return (
    <>
      <Pressable
        onPress={onPress}
        // Named by its own lines, as a driver sees them.
        role="button"
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
        testID={`finished-job-${job.id}`}
      >
        <View style={styles.mark}>
          <DecorativeIcon source={icon} size={_KIND_ICON_SIZE} color={Palette.brandPink} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.bold} numberOfLines={1}>
            {jobTitle(job)}
          </Text>
          <Text style={styles.line} numberOfLines={1}>
            {jobRoute(job)}
          </Text>
          <Text
            variant="bodySmall"
            style={job.isCancelled ? styles.cancelled : styles.meta}
            numberOfLines={1}
          >
            {jobMeta(job)}
          </Text>
        </View>
        <Text style={[styles.payout, job.isCancelled ? styles.mutedAmount : null]}>
          {formatPaise(job.payoutPaise)}
        </Text>
      </Pressable>
      <Divider style={AppTheme.components.divider.style} />
    </>
  );
}

/**
 * State of the further page only; the jobs already loaded stay above it. Loading is tested first,
 * so a retry shows the spinner even if the old error were still set, and with neither there is no
 * footer.
 */
function _Footer(props: { loading: boolean; error: string | null; onRetry: () => void }) {
  if (props.loading)
    return (
      <ActivityIndicator
        testID="earnings-more-spinner"
        color={Palette.brandPink}
        style={styles.footer}
      />
    );
  if (props.error === null) return null;
  return (
    <View style={styles.footer} testID="earnings-more-failure">
      <Text style={styles.muted}>{props.error}</Text>
      <_TryAgain onPress={props.onRetry} testID="earnings-more-retry" />
    </View>
  );
}

/**
 * Shared by the full-page failure and the footer. The caller decides what is loaded again: the
 * first reloads from the start, the second retries just the further page.
 */
function _TryAgain(props: { onPress: () => void; testID: string }) {
  const outlined = AppTheme.components.outlinedButton;
  return (
    <Button
      mode={outlined.mode}
      compact={outlined.compact}
      textColor={outlined.textColor}
      style={[outlined.style, styles.retry]}
      labelStyle={outlined.labelStyle}
      onPress={props.onPress}
      testID={props.testID}
    >
      {EarningsTexts.tryAgain}
    </Button>
  );
}

/**
 * The week's figures wrap two to a row at 50% width. Only `rowGap` is set, since a gap between
 * columns would take the pair past 100% and push the second one down. On the web, `minWidth: 0` on
 * `grow` lets long lines be cut short instead of pushing the payout out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 32, paddingTop: 120, gap: 16 },
  list: { paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  summary: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  heading: { marginTop: 8, color: Palette.strongText },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, marginTop: 8 },
  figure: {
    width: '50%',
    paddingVertical: 8,
    paddingRight: 8,
  },
  figureValue: { ...interFont(700), fontSize: 17, color: Palette.strongText },
  figureLabel: { fontSize: 12, color: Palette.mutedText },
  dayHeading: {
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
    color: Palette.mutedText,
    ...interFont(600),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: Palette.palePink },
  mark: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Palette.palePink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grow: { flex: 1, minWidth: 0 },
  bold: { ...interFont(700), fontSize: 15, color: Palette.strongText },
  line: { color: Palette.strongText, marginTop: 1 },
  muted: { color: Palette.mutedText, textAlign: 'center' },
  meta: { color: Palette.mutedText },
  cancelled: { color: Palette.error },
  payout: { ...interFont(700), fontSize: 15, color: Palette.strongText },
  mutedAmount: { color: Palette.mutedText },
  empty: { marginTop: 24, paddingHorizontal: 32 },
  footer: { alignItems: 'center', paddingVertical: 16, gap: 8 },
  retry: { alignSelf: 'center' },
});
