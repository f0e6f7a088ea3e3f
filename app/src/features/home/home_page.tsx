import React, { memo, useCallback, useEffect, useState } from 'react';
import {
  AppState,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Divider,
  FAB,
  IconButton,
  List,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';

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
  const title = useTitleFocus();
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

  let body: React.ReactNode;
  if (requests.phase === 'failed') {
    body = (
      <Message
        icon="wifi-off"
        title="Connexion impossible"
        text="Vos demandes s’afficheront dès le retour du réseau."
        refreshControl={refreshControl}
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
        />
      </>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement" />
      </View>
    );
  }

  return (
    <View ref={title} style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <Appbar.Header role="banner" mode={bar.mode} elevated={bar.elevated} style={bar.style}>
        <Appbar.Content title="Mes transports" titleStyle={bar.titleStyle} />
        {Platform.OS === 'web' ? (
          // The web has no pull gesture: the same reload from the bar.
          <Tooltip title="Actualiser">
            <IconButton
              icon="refresh"
              iconColor={bar.iconColor}
              accessibilityLabel="Actualiser"
              onPress={load}
            />
          </Tooltip>
        ) : null}
        <Tooltip title="Mon compte">
          <IconButton
            icon="account-circle"
            iconColor={bar.iconColor}
            accessibilityLabel="Mon compte"
            onPress={openProfile}
          />
        </Tooltip>
      </Appbar.Header>
      <View role="main" style={styles.page}>
        {body}
        <FAB icon="plus" label="Nouvelle demande" onPress={openNewRequest} style={styles.fab} />
      </View>
    </View>
  );
}

function RequestList({
  items,
  onOpen,
  onRepeat,
  refreshControl,
}: {
  items: RequestSummary[];
  onOpen: (id: string) => void;
  onRepeat: (id: string) => void;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
}) {
  // Every row has the same height, so the list knows where each one lies without measuring:
  // a fling to the end of a long list draws only the rows it lands on.
  const { fontScale } = useWindowDimensions();
  const rowHeight = Math.ceil(ROW_PADDING + ROW_TEXT * Math.max(1, fontScale));
  const pitch = rowHeight + StyleSheet.hairlineWidth;
  const getItemLayout = useCallback(
    (_data: ArrayLike<RequestSummary> | null | undefined, index: number) => ({
      length: pitch,
      offset: pitch * index,
      index,
    }),
    [pitch],
  );
  if (items.length === 0) {
    return (
      <Message
        icon="hospital-building"
        title="Aucune demande"
        text="Créez une demande : nous nous occupons de tout."
        refreshControl={refreshControl}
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
 * A row: vertical padding, then one line of title, two of subtitle and one of destination at the
 * current text size (on a phone the status and the date take two lines; cut to one, the time would
 * be lost). The destination, cut with an ellipsis, keeps to its one line.
 */
const ROW_PADDING = 16;
const ROW_TEXT = 84;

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
    <View style={[styles.row, { height }]}>
      <List.Item
        title={item.reference}
        description={({ color, fontSize }) => (
          <>
            <Text numberOfLines={2} style={{ color, fontSize }}>
              {summarySubtitle(item)}
            </Text>
            {destination ? (
              <Text numberOfLines={1} ellipsizeMode="tail" style={{ color, fontSize }}>
                {destination}
              </Text>
            ) : null}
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
        <Tooltip title="Refaire cette demande">
          <IconButton
            icon="repeat"
            size={20}
            accessibilityLabel={`Refaire cette demande ${item.reference}`}
            onPress={() => onRepeat(item.id)}
            style={styles.again}
          />
        </Tooltip>
      ) : null}
    </View>
  );
});

function Message({
  icon,
  title,
  text,
  refreshControl,
}: {
  icon: 'wifi-off' | 'hospital-building';
  title: string;
  text: string;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
}) {
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.message} refreshControl={refreshControl} testID="home-scroll">
      <MaterialCommunityIcons name={icon} size={48} color={theme.colors.outline} />
      <Text variant="titleMedium" style={styles.messageTitle}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.messageText, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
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
  messageTitle: { textAlign: 'center', marginTop: 8 },
  messageText: { textAlign: 'center' },
  // Centred like every page's content on a wide screen; clear of the floating button at the end.
  listContent: { paddingBottom: 96, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  sign: { alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1 },
  again: { marginStart: 0, marginEnd: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
