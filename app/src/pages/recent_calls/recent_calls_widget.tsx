/*
 * Shows the account's past calls, or a sentence saying why there are none to show. The component
 * creates the model, starts its `load` in an effect and draws whichever `view` the model currently
 * holds; "Try again" runs the same `load` once more. A loaded list goes to `CallList`, whose rows
 * pass a pressed number back up to the model, which opens the call screen.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQLAppState } from '@/app_state';
import { sessionStore } from '@/auth/session/session_store';
import type { PastCall } from '@/backend/api_requests/call_history';
import { pastCallWords } from '@/calls/call_history_words';
import { numberToCall } from '@/calls/number_to_call';
import { displayNumber } from '@/calls/phone_number_words';
import { CardSection, SmallButton } from '@/pages/common/controls';
import { PanelButton, PanelPage } from '@/pages/common/panel';
import { NEEDS_SESSION } from '@/pages/common/session_request';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import { useModel } from '@/quillon/quillon_model';
import { useScreenLife } from '@/quillon/quillon_util';

import { RecentCallsModel } from './recent_calls_model';

/** The account's last calls, newest first, each in words with "Call back". */
export function RecentCallsWidget() {
  const appState = useQLAppState();
  const model = useModel(() => new RecentCallsModel(appState, sessionStore(), numberToCall()));
  const screen = useScreenLife();
  useEffect(() => {
    // `void` marks the promise as deliberately not awaited, since an effect may not return one;
    // the outcome arrives through `model.view`.
    void model.load(screen);
  }, [model, screen]);
  const theme = useQuillonTheme();
  const body = TextStyleHelper.override(theme.bodyLarge, 'Inter');
  // Each condition below tests `view.kind`, so at most one branch draws. The `calls` kind is split
  // again by length, so an empty history gets a sentence rather than an empty list.
  const { view } = model;
  return (
    <PanelPage testID="RecentCallsWidget">
      <View style={styles.column}>
        <Text accessibilityRole="header" style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight', '#FFFFFF'), styles.title]}>
          Recent calls
        </Text>
        <CardSection title="Your last calls">
          {view.kind === 'needs_session' && <Text style={body}>{NEEDS_SESSION}</Text>}
          {view.kind === 'loading' && <Text style={body}>Loading your recent calls…</Text>}
          {view.kind === 'failed' && (
            <>
              <Text style={body}>{view.sentence}</Text>
              <SmallButton text="Try again" onPress={() => void model.load(screen)} />
            </>
          )}
          {view.kind === 'calls' && view.calls.length === 0 && <Text style={body}>No calls yet.</Text>}
          {view.kind === 'calls' && view.calls.length > 0 && <CallList calls={view.calls} onCallBack={(number) => model.callBack(number)} />}
        </CardSection>
        <PanelButton text="DONE" onPressed={() => model.close()} />
      </View>
    </PanelPage>
  );
}

/**
 * The initializer runs once per mount, so all rows share one clock reading and re-rendering does
 * not change it. A reload first shows the loading text, which unmounts this list; the next list
 * then reads the clock afresh.
 */
function CallList({ calls, onCallBack }: { calls: readonly PastCall[]; onCallBack: (number: string) => void }) {
  // The day words ("today") follow the clock of the moment the list came.
  const [now] = useState(() => Date.now());
  // `callid` is the React key, so it has to be unique within one history.
  return (
    <View role="list" style={styles.list}>
      {calls.map((call) => (
        <PastCallRow key={call.callid} call={call} now={now} onCallBack={onCallBack} />
      ))}
    </View>
  );
}

/**
 * The label is built from the display form while the callback gets the number unchanged:
 * "+447700900555" is announced as "Call back 07700 900555" but handed on as it came.
 */
function PastCallRow({ call, now, onCallBack }: { call: PastCall; now: number; onCallBack: (number: string) => void }) {
  const theme = useQuillonTheme();
  // Kept in a constant so that the null check below still narrows it to a string inside the press
  // callback.
  const { number } = call;
  return (
    <View role="listitem" testID="PastCall" style={[styles.row, { borderColor: theme.alternate }]}>
      <Text style={TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.primaryText, call.missed ? 700 : 400)}>{pastCallWords(call, now)}</Text>
      {call.reason !== null && <Text style={TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText)}>{call.reason}</Text>}
      {number !== null && (
        <SmallButton text="Call back" accessibilityLabel={`Call back ${displayNumber(number)}`} style={styles.callBack} onPress={() => onCallBack(number)} />
      )}
    </View>
  );
}

/**
 * `flex-start` keeps the "Call back" button as wide as its text; a column would otherwise stretch
 * it across the row.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, gap: 16, paddingTop: 30, paddingBottom: 16, pointerEvents: 'box-none' },
  title: { marginHorizontal: 20 },
  list: { gap: 12 },
  row: { gap: 6, paddingBottom: 12, borderBottomWidth: 1 },
  callBack: { alignSelf: 'flex-start' },
});
