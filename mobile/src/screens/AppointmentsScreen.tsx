/*
 * Lists the patient's appointments in two tabs, both cut from one fetched list and not from a
 * request each. Every render takes one moment as "now", counts both tabs against it and filters
 * the selected one. Below the header come a loading indicator, a failure with a retry or the list,
 * tested in that order. A pull reloads the list and also asks for a pending offer, and a tap on a
 * card opens the detail page by id.
 */
import { Ionicons } from '@/components/Ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppointmentCard } from '@/components/AppointmentCard';
import { CustomAlert } from '@/components/CustomAlert';
import { useCustomAlert } from '@/components/useCustomAlert';
import { LoadFailure, OfflineBanner } from '@/components/NetworkState';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import { refreshPendingOffer } from '@/services/earlierOffer';
import { usePatientAppointments } from '@/services/queries';
import { useAuth } from '@/state/AuthContext';
import { colors, radius, spacing } from '@/theme';

import {
  type AppointmentTab,
  getFilteredAppointments,
  isPast,
  isUpcoming,
} from './appointmentTabs';

/** The signed-in patient's appointments under "upcoming" and "past", read-only. */
export function AppointmentsScreen() {
  const { t } = useTranslation();
  const { patient } = useAuth();
  const router = useRouter();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const [selectedTab, setSelectedTab] = useState<AppointmentTab>('upcoming');
  const [refreshing, setRefreshing] = useState(false);

  // Undefined as long as there is no patient. The query, the refresh and the loading test all go
  // by it.
  const patientId = patient?.id;
  // Fetched when the screen is created; afterwards only a pull-to-refresh loads again.
  const list = usePatientAppointments(patientId);
  const queryClient = useQueryClient();
  // An empty list stands in for missing data, so the counts and filters below need no special
  // case. It cannot tell "none" from "not loaded", which is why the loading and failure tests look
  // at list.data.
  const appointments = list.data ?? [];

  // Keyed on the error, so a failure is logged once and not at every render.
  useEffect(() => {
    if (list.error) logError('Failed to load appointments:', list.error);
  }, [list.error]);

  const onRefresh = async () => {
    if (patientId === undefined) return;
    // A flag of its own and not list.isFetching, so that only a pull sets it and a retry from the
    // failure view does not. The offer request that follows is not awaited: the indicator stops
    // when the list has answered.
    setRefreshing(true);
    // The refresh asks for an offer of an earlier slot too (there is no push service).
    void refreshPendingOffer(queryClient);
    // refetch resolves with a result that carries the error instead of rejecting, so no try is
    // needed and the line lowering the flag is reached after a failure too.
    const result = await list.refetch();
    setRefreshing(false);
    // Without a network the banner says the list is the last one known; any other failure
    // is reported, and the list stays.
    if (result.isError && !isNetworkError(result.error)) {
      // The engine itself rather than the hook's `t`: a change of language must not reload.
      showAlert({
        title: i18n.t('common.error'),
        message: i18n.t('appointments.loadFailed'),
        type: 'error',
      });
    }
  };

  // With no patient nothing is requested and the indicator stays.
  const loading =
    patientId === undefined || (list.data === undefined && !list.isError) || refreshing;
  // Failure means that no list has ever arrived. When a refresh fails with a list in hand, data is
  // still defined and the list stays on screen.
  const failed = !loading && list.data === undefined;

  // Taken once and shared by the three computations, so an appointment whose time passes during
  // the render is judged by the same clock in the counts and in the list.
  const now = new Date();
  const upcomingCount = appointments.filter((a) => isUpcoming(a, now)).length;
  const pastCount = appointments.filter((a) => isPast(a, now)).length;
  const shown = getFilteredAppointments(appointments, selectedTab, now);
  // Built from all the appointments and not from the tab shown, as the replacement of a moved one
  // may be under the other tab. If 12 was moved to 15, the card of 12 receives appointment 15;
  // when 15 is not in the list it receives undefined. Keys are text so that ids match whatever
  // their type.
  const byId = new Map(appointments.map((appointment) => [String(appointment.id), appointment]));

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.header}>
        <Text style={styles.title} role="heading" aria-level={1}>
          {t('appointments.title')}
        </Text>
        <View style={styles.tabs} role="tablist">
          <TabButton
            label={`${t('appointments.upcoming')} (${upcomingCount})`}
            selected={selectedTab === 'upcoming'}
            onPress={() => setSelectedTab('upcoming')}
            testID="appointments.tab.upcoming"
          />
          <TabButton
            label={`${t('appointments.past')} (${pastCount})`}
            selected={selectedTab === 'past'}
            onPress={() => setSelectedTab('past')}
            testID="appointments.tab.past"
          />
        </View>
      </View>

      <OfflineBanner read={list} testID="appointments.offline" />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="appointments.loading" />
        </View>
      ) : failed ? (
        <LoadFailure
          error={list.error}
          onRetry={() => void list.refetch()}
          retrying={list.isFetching}
          testID="appointments.failure"
        />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(appointment) => String(appointment.id)}
          renderItem={({ item }) => (
            <AppointmentCard
              appointment={item}
              replacement={
                item.rescheduledToId != null ? byId.get(String(item.rescheduledToId)) : undefined
              }
              onPress={() =>
                router.push({ pathname: '/appointment-detail', params: { id: String(item.id) } })
              }
            />
          )}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          ListEmptyComponent={<EmptyTab tab={selectedTab} />}
          testID="appointments.list"
        />
      )}
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

/**
 * Holds no state: the parent says which tab is selected, so the two buttons cannot both claim it.
 */
function TabButton({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.tab, selected && styles.tabSelected]}
      testID={testID}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Goes by the tab alone, so it also appears when only this tab is empty and the other has
 * appointments.
 */
function EmptyTab({ tab }: { tab: AppointmentTab }) {
  const { t } = useTranslation();
  // Translation keys, kept in pairs so that a heading and its hint always belong to the same tab.
  const [heading, hint] =
    tab === 'upcoming'
      ? ['appointments.noUpcomingAppointments', 'appointments.bookFirstAppointment']
      : ['appointments.noPastAppointments', 'appointments.historyWillAppear'];
  return (
    <View style={styles.empty} testID="appointments.empty">
      <Ionicons name="calendar-outline" size={64} color={colors.gray300} />
      <Text style={styles.emptyHeading}>{t(heading)}</Text>
      <Text style={styles.emptyHint}>{t(hint)}</Text>
    </View>
  );
}

/**
 * flexGrow on `list` stretches the content to the full height, which lets `empty` centre itself
 * with flex; without it the empty message would sit at the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  header: {
    gap: spacing.md,
    padding: spacing.lg,
    backgroundColor: colors.white,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray200,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.gray900 },
  tabs: { flexDirection: 'row', gap: spacing.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.gray100,
  },
  tabSelected: { backgroundColor: colors.primary },
  // Grey dark enough to read on the tab's own grey.
  tabText: { fontSize: 15, fontWeight: '600', color: colors.gray600 },
  tabTextSelected: { color: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flexGrow: 1, padding: spacing.lg, gap: spacing.md },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  emptyHeading: { fontSize: 18, fontWeight: '600', color: colors.gray700, textAlign: 'center' },
  emptyHint: { fontSize: 14, color: colors.gray500, textAlign: 'center' },
});
