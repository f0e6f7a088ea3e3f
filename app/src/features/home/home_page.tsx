import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  AppState,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type Text as NativeText,
} from 'react-native';
import { ActivityIndicator, Divider, FAB, List, Text, useTheme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';

import { IconAction } from '../../widgets/icon_action';
import { TopBar } from '../../widgets/top_bar';
import { useShortWindow } from '../../widgets/use_short_window';
import { useTitleFocus } from '../../widgets/use_title_focus';
import { CONTENT_MAX_WIDTH, useRuvelaTheme } from '../../widgets/theme';
import { OfflineCopies } from '../../core/offline_copies';
import { OfflineNote } from '../../widgets/offline_note';
import { RequestStatus } from '../../models/transport_request';
import type { RootStackParamList } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { useMounted } from '../../widgets/use_mounted';
import { useMessages } from '../../widgets/messages';
import { NETWORK_FAILURE } from '../../widgets/failure_messages';
import { loadRequestDetail } from '../../core/requests';
import type { RequestSummary } from '../../models/request_summary';
import { FIRST_LOAD, HomeState, type Requests } from './home_page/home_state';
import { summaryDestination, summarySubtitle } from './home_page/request_list';

/** The one colour a screen sets itself: the sign of a request waiting for the user's choice. */
const ATTENTION = '#F57C00';

/**
 * The signed-in user's start screen: their requests, kept current by the live
 * channel that this page owns and lends to the detail screens it opens.
 */
export function HomePage() {
  const title = useTitleFocus<NativeText>();
  const short = useShortWindow();
  const { api, auth, kept } = useServices();
  const theme = useRuvelaTheme();
  const bar = theme.components.topBar;
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const mounted = useMounted();
  const [requests, setRequests] = useState<Requests>(FIRST_LOAD);
  const [home] = useState(() => new HomeState(api, auth, setRequests, mounted, new OfflineCopies(kept)));

  useEffect(() => home.start(), [home]);

  // Back from another screen: what it did shows without a manual refresh.
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => home.covered());
    const offFocus = navigation.addListener('focus', () => home.uncovered());
    const offActive = AppState.addEventListener('change', (state) => {
      if (state === 'active') home.reconnect();
    });
    // The browser says when the network is back: the list follows at once.
    const online = () => home.pull();
    const browser = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    browser?.addEventListener('online', online);
    return () => {
      offBlur();
      offFocus();
      offActive.remove();
      browser?.removeEventListener('online', online);
    };
  }, [home, navigation]);

  const openNewRequest = useCallback(() => {
    home.leaveFor('list');
    navigation.navigate('NewRequest', { mode: 'patient', profile: home.profile });
  }, [home, navigation]);

  const openProfile = useCallback(() => {
    home.leaveFor('profile');
    navigation.navigate('Profile');
  }, [home, navigation]);

  const openRequest = useCallback(
    (id: string) => {
      const direct = home.direct;
      if (!direct) return;
      home.leaveFor('list');
      navigation.navigate('RequestDetail', { id, direct });
    },
    [home, navigation],
  );

  // "Refaire cette demande": the wizard opens filled from the earlier request, once it is read.
  const messages = useMessages();
  const repeat = useCallback(
    (id: string) => {
      void loadRequestDetail(api, id).then(
        (detail) => {
          if (!mounted()) return;
          home.leaveFor('list');
          navigation.navigate('NewRequest', { mode: 'patient', repeat: detail.repeat });
        },
        () => {
          if (mounted()) messages.show(NETWORK_FAILURE);
        },
      );
    },
    [api, home, messages, mounted, navigation],
  );

  const load = useCallback(() => home.load(), [home]);
  const pullToRefresh = useCallback(() => home.pull(), [home]);
  const refreshControl = <RefreshControl refreshing={false} onRefresh={pullToRefresh} />;

  const topBar = (
    <TopBar
      title="Mes transports"
      titleRef={title}
      sideWidth={Platform.OS === 'web' ? 96 : 48}
      trailing={
        <>
          {Platform.OS === 'web' ? (
            // The web has no pull gesture: the same reload from the bar.
            <IconAction
              icon="refresh"
              label="Actualiser"
              tooltipSide="start"
              iconColor={bar.iconColor}
              onPress={load}
            />
          ) : null}
          <IconAction
            icon="account-circle"
            label="Mon compte"
            tooltipSide="start"
            iconColor={bar.iconColor}
            onPress={openProfile}
          />
        </>
      }
    />
  );
  const newRequest = (
    <FAB
      icon="plus"
      label="Nouvelle demande"
      onPress={openNewRequest}
      style={short ? styles.fabInline : styles.fab}
    />
  );
  // In a short window the bar and the button scroll with the list rather than covering it.
  const around = short ? { header: topBar, footer: newRequest } : undefined;

  let body: React.ReactNode;
  if (requests.phase === 'failed') {
    body = (
      <Message
        icon="wifi-off"
        title="Connexion impossible"
        text="Vos demandes s’afficheront dès le retour du réseau."
        refreshControl={refreshControl}
        around={around}
      />
    );
  } else if (requests.list) {
    const savedAt =
      requests.phase === 'offline'
        ? requests.savedAt
        : requests.phase === 'loading'
          ? requests.savedAt
          : undefined;
    body = (
      <>
        {savedAt ? <OfflineNote savedAt={savedAt} /> : null}
        <RequestList
          items={requests.list}
          onOpen={openRequest}
          onRepeat={repeat}
          refreshControl={refreshControl}
          around={around}
        />
      </>
    );
  } else {
    body = (
      <View style={styles.centre}>
        {short ? topBar : null}
        <ActivityIndicator accessibilityLabel="Chargement" />
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      {short ? null : topBar}
      <View role="main" style={styles.page}>
        {body}
        {short ? null : newRequest}
      </View>
    </View>
  );
}

/** The bar and the button a short window scrolls with the list. */
type Around = { header: React.ReactElement; footer: React.ReactElement } | undefined;

function RequestList({
  items,
  onOpen,
  onRepeat,
  refreshControl,
  around,
}: {
  items: RequestSummary[];
  onOpen: (id: string) => void;
  onRepeat: (id: string) => void;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
  around: Around;
}) {
  // Every row has the same height, so the list knows where each one lies without measuring:
  // a fling to the end of a long list draws only the rows it lands on. The height is the one the
  // longest texts of the list need at the window's width and text size: they wrap, never cut.
  const { fontScale, width } = useWindowDimensions();
  const rowHeight = useMemo(() => rowHeightFor(items, width, fontScale), [items, width, fontScale]);
  const pitch = rowHeight + StyleSheet.hairlineWidth;
  const getItemLayout = useCallback(
    (_data: ArrayLike<RequestSummary> | null | undefined, index: number) => ({
      length: pitch,
      offset: pitch * index + (around ? HEADER_ROOM * Math.max(1, fontScale) : 0),
      index,
    }),
    [pitch, around, fontScale],
  );
  if (items.length === 0) {
    return (
      <Message
        icon="hospital-building"
        title="Aucune demande"
        text="Créez une demande : nous nous occupons de tout."
        refreshControl={refreshControl}
        around={around}
      />
    );
  }
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={({ item }) => (
        <RequestRow item={item} onOpen={onOpen} onRepeat={onRepeat} height={rowHeight} />
      )}
      ItemSeparatorComponent={Divider}
      getItemLayout={getItemLayout}
      refreshControl={refreshControl}
      testID="home-scroll"
      role="list"
      ListHeaderComponent={around?.header}
      ListFooterComponent={around?.footer}
      contentContainerStyle={styles.listContent}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

function keyOf(item: RequestSummary): string {
  return item.id;
}

/**
 * A row: vertical padding, then one line of title, the subtitle and the destination, each on as
 * many lines as the longest of the list needs.
 */
const ROW_PADDING = 16;
const TITLE_LINE = 24;
const TEXT_LINE = 20;
const TEXT_SIZE = 14;
/** A generous average width of a character of the body font, in ems: a line never overflows. */
const CHAR_EM = 0.6;
/** What the row gives up of the list's width: its paddings, the sign at its end, its repeat button. */
const ROW_CHROME = 128;
/** The top bar, when a short window scrolls it with the list. */
const HEADER_ROOM = 64;

function rowHeightFor(items: readonly RequestSummary[], width: number, fontScale: number): number {
  const scale = Math.max(1, fontScale);
  const room = Math.max(1, Math.min(width, CONTENT_MAX_WIDTH) - ROW_CHROME);
  const perLine = Math.max(1, Math.floor(room / (CHAR_EM * TEXT_SIZE * scale)));
  const lines = (text: string | undefined) => (text ? Math.ceil(text.length / perLine) : 0);
  let subtitle = 1;
  let destination = 0;
  for (const item of items) {
    subtitle = Math.max(subtitle, lines(summarySubtitle(item)));
    destination = Math.max(destination, lines(summaryDestination(item)));
  }
  return Math.ceil(ROW_PADDING + (TITLE_LINE + TEXT_LINE * (subtitle + destination)) * scale);
}

const RequestRow = memo(function RequestRow({
  item,
  onOpen,
  onRepeat,
  height,
}: {
  item: RequestSummary;
  onOpen: (id: string) => void;
  onRepeat: (id: string) => void;
  height: number;
}) {
  const theme = useTheme();
  const attention = item.status === RequestStatus.offersReady;
  const destination = summaryDestination(item);
  // The repeat button stands beside the row's button, not inside it: one control each.
  return (
    <View role="listitem" style={[styles.row, { height }]}>
      <List.Item
        title={item.reference}
        description={({ color, fontSize }) => (
          <>
            <Text style={{ color, fontSize }}>{summarySubtitle(item)}</Text>
            {destination ? <Text style={{ color, fontSize }}>{destination}</Text> : null}
          </>
        )}
        titleNumberOfLines={1}
        style={[styles.rowMain, { height }]}
        onPress={() => onOpen(item.id)}
        accessibilityRole="button"
        right={() =>
          attention ? (
            <MaterialCommunityIcons
              name="alert-circle"
              size={24}
              color={ATTENTION}
              accessibilityLabel="À traiter"
              testID="attention"
              style={styles.sign}
            />
          ) : (
            <MaterialCommunityIcons
              name="chevron-right"
              size={24}
              color={theme.colors.onSurfaceVariant}
              testID="chevron"
              style={styles.sign}
            />
          )
        }
      />
      {item.status !== RequestStatus.draft ? (
        <IconAction
          icon="repeat"
          size={20}
          label={`Refaire cette demande ${item.reference}`}
          tooltip="Refaire cette demande"
          tooltipSide="start"
          onPress={() => onRepeat(item.id)}
          style={styles.again}
        />
      ) : null}
    </View>
  );
});

function Message({
  icon,
  title,
  text,
  refreshControl,
  around,
}: {
  icon: 'wifi-off' | 'hospital-building';
  title: string;
  text: string;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
  around: Around;
}) {
  const theme = useTheme();
  return (
    <ScrollView
      contentContainerStyle={around ? undefined : styles.message}
      refreshControl={refreshControl}
      testID="home-scroll"
    >
      {around?.header}
      <View style={around ? styles.message : styles.messageBody}>
        <MaterialCommunityIcons name={icon} size={48} color={theme.colors.outline} />
        <Text variant="titleMedium" style={styles.messageTitle}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={[styles.messageText, { color: theme.colors.onSurfaceVariant }]}>
          {text}
        </Text>
      </View>
      {around?.footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  offlineText: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  messageBody: { alignItems: 'center', gap: 8 },
  messageTitle: { textAlign: 'center', marginTop: 8 },
  messageText: { textAlign: 'center' },
  // Centred like every page's content on a wide screen; clear of the floating button at the end.
  listContent: { paddingBottom: 96, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  sign: { alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1 },
  again: { marginStart: 0, marginEnd: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  fabInline: { alignSelf: 'flex-end', margin: 16 },
});
