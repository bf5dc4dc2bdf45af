import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MIN_TAP_SIZE, IconButton } from '@/components/IconButton';
import { CustomAlert } from '@/components/CustomAlert';
import { DoctorCard } from '@/components/DoctorCard';
import { EstablishmentCard } from '@/components/EstablishmentCard';
import { useCustomAlert } from '@/components/useCustomAlert';
import { apiService } from '@/services/apiService';
import { logError } from '@/services/log';
import type {
  Establishment,
  Practician,
  SearchQuery,
  Specialty,
  TimeSlot,
} from '@/services/records';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

import {
  buildSearchQuery,
  MAX_QUERY_LENGTH,
  nextSlotOf,
  PAGE_SIZE,
  pageHasMore,
  resultKey,
  SEARCH_DELAY_MS,
  searchConditionHolds,
} from './searchQuery';

export type SearchResult =
  | { type: 'doctor'; data: Practician; nextAvailableSlot?: TimeSlot }
  | { type: 'establishment'; data: Establishment; nextAvailableSlot?: TimeSlot };

// These two texts stay in English whatever the interface language.
const SEARCH_FAILED_MESSAGE = 'Failed to search. Please try again.';
const LOAD_MORE_LABEL = 'Load More';

/** One page of both kinds, each record with the next free slot the server gave it. */
async function fetchPage(params: SearchQuery): Promise<{ rows: SearchResult[]; hasMore: boolean }> {
  const [practiciansBody, establishmentsBody] = await Promise.all([
    apiService.searchPracticians(params),
    apiService.searchEstablishments(params),
  ]);
  const practicians = practiciansBody?.data ?? [];
  const establishments = establishmentsBody?.data ?? [];
  return {
    rows: [
      ...practicians.map((data): SearchResult => ({
        type: 'doctor',
        data,
        nextAvailableSlot: nextSlotOf(data),
      })),
      ...establishments.map((data): SearchResult => ({
        type: 'establishment',
        data,
        nextAvailableSlot: nextSlotOf(data),
      })),
    ],
    hasMore: pageHasMore(practicians.length, establishments.length),
  };
}

/** Free-text and specialty search over doctors and establishments, 10 of each per page. */
export function SearchScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const { alertState, showAlert, hideAlert } = useCustomAlert();

  const [query, setQuery] = useState('');
  const [selectedSpecialty, setSelectedSpecialty] = useState<Specialty | null>(null);
  const [specialties, setSpecialties] = useState<Specialty[]>([]);
  // The first load starts as the screen mounts.
  const [specialtiesLoading, setSpecialtiesLoading] = useState(true);
  const [dropdownOpen, setDropdownOpen] = useState(false);
  const [results, setResults] = useState<SearchResult[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadMoreBusy, setLoadMoreBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [pagesShown, setPagesShown] = useState(1);
  const [hasMore, setHasMore] = useState(false);

  /*
   * Searches are never cancelled, so an older one may end after a newer one. Every fresh
   * search, and every emptying of the list, starts a new generation; a further page belongs
   * to the generation it extends. Only an answer of the current generation touches the state.
   */
  const generation = useRef(0);
  // The inputs that produced the list: a further page extends that search, not the text being typed.
  const shownSearch = useRef<{ text: string; specialty: Specialty | null }>({
    text: '',
    specialty: null,
  });

  const performSearch = useCallback(
    async (further: boolean, text: string, specialty: Specialty | null, offset: number) => {
      const ticket = further ? generation.current : ++generation.current;
      if (further) {
        setLoadMoreBusy(true);
      } else {
        setLoading(true);
        setPagesShown(1);
      }
      try {
        const page = await fetchPage(buildSearchQuery(text, specialty, offset));
        if (ticket !== generation.current) return;
        if (further) {
          setResults((rows) => [...rows, ...page.rows]);
          setPagesShown((pages) => pages + 1);
        } else {
          shownSearch.current = { text, specialty };
          setResults(page.rows);
        }
        setHasMore(page.hasMore);
      } catch {
        if (ticket !== generation.current) return;
        showAlert({ title: t('common.error'), message: SEARCH_FAILED_MESSAGE, type: 'error' });
      } finally {
        if (ticket === generation.current) {
          setLoading(false);
          setLoadMoreBusy(false);
        }
      }
    },
    [showAlert, t],
  );

  // Only answers after an await change the state here, so the load may start from an effect.
  const fetchSpecialties = useCallback(
    () =>
      apiService
        .getSpecialties()
        .then(
          (list) => setSpecialties(list),
          (error: unknown) => logError('Failed to load specialties:', error),
        )
        .finally(() => setSpecialtiesLoading(false)),
    [],
  );

  const loadSpecialties = async () => {
    setSpecialtiesLoading(true);
    await fetchSpecialties();
  };

  useEffect(() => {
    void fetchSpecialties();
  }, [fetchSpecialties]);

  // The search waiting out its delay; a newer change or the screen's end cancels it.
  const pendingSearch = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPendingSearch = () => {
    if (pendingSearch.current !== null) clearTimeout(pendingSearch.current);
    pendingSearch.current = null;
  };

  useEffect(() => cancelPendingSearch, []);

  /** Runs on every change of the query text or the selected specialty. */
  const inputsChanged = (text: string, specialty: Specialty | null) => {
    cancelPendingSearch();
    if (searchConditionHolds(text, specialty)) {
      pendingSearch.current = setTimeout(() => {
        pendingSearch.current = null;
        void performSearch(false, text, specialty, 0);
      }, SEARCH_DELAY_MS);
      return;
    }
    // A search still running must not refill the list emptied here.
    generation.current += 1;
    setResults([]);
    setPagesShown(1);
    setHasMore(false);
    setLoading(false);
    setLoadMoreBusy(false);
  };

  const changeQuery = (typed: string) => {
    // The field stops at the limit; a paste that bypasses it is cut, never sent to fail.
    const text = typed.slice(0, MAX_QUERY_LENGTH);
    setQuery(text);
    inputsChanged(text, selectedSpecialty);
  };

  const loadMoreResults = () => {
    if (loadMoreBusy || !hasMore) return;
    const { text, specialty } = shownSearch.current;
    void performSearch(true, text, specialty, PAGE_SIZE * pagesShown);
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await loadSpecialties();
    if (searchConditionHolds(query, selectedSpecialty)) {
      await performSearch(false, query, selectedSpecialty, 0);
    }
    setRefreshing(false);
  };

  const selectSpecialty = (specialty: Specialty | null) => {
    setDropdownOpen(false);
    if (specialty === selectedSpecialty) return;
    setSelectedSpecialty(specialty);
    inputsChanged(query, specialty);
  };

  const clearSpecialtyFilter = () => selectSpecialty(null);

  const openResult = (row: SearchResult) => {
    router.push(
      row.type === 'doctor'
        ? `/doctor-detail?id=${row.data.id}`
        : `/establishment-detail?id=${row.data.id}`,
    );
  };

  const conditionHolds = searchConditionHolds(query, selectedSpecialty);

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <SearchTitle text={t('search.title')} />

      <View style={styles.searchField}>
        <Ionicons name="search" size={20} color={colors.gray400} />
        <TextInput
          value={query}
          onChangeText={changeQuery}
          maxLength={MAX_QUERY_LENGTH}
          placeholder={t('search.searchPlaceholder')}
          // The placeholder goes once text is typed; the name stays.
          accessibilityLabel={t('search.searchPlaceholder')}
          placeholderTextColor={colors.gray400}
          style={styles.input}
          autoCorrect={false}
          returnKeyType="search"
          testID="search.input"
        />
      </View>

      <View style={styles.filterRow}>
        <Pressable
          accessibilityRole="button"
          onPress={() => setDropdownOpen((open) => !open)}
          style={styles.filterButton}
          testID="search.specialtyFilter"
        >
          <Text style={styles.filterText} numberOfLines={1}>
            {selectedSpecialty ? selectedSpecialty.name : t('search.allSpecialties')}
          </Text>
          <Ionicons name="chevron-down" size={18} color={colors.gray500} />
        </Pressable>
        {selectedSpecialty ? (
          <IconButton
            icon="close-circle"
            label={t('a11y.clearSpecialty')}
            onPress={clearSpecialtyFilter}
            color={colors.error}
            style={styles.clearButton}
            testID="search.specialtyClear"
          />
        ) : null}
      </View>

      {dropdownOpen ? (
        <View style={styles.dropdown} testID="search.specialtyDropdown">
          {specialtiesLoading ? (
            <ActivityIndicator size="small" color={colors.primary} style={styles.dropdownBusy} />
          ) : (
            <ScrollView
              style={styles.dropdownList}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
            >
              <SpecialtyOption
                label={t('search.allSpecialties')}
                selected={selectedSpecialty === null}
                onPress={() => selectSpecialty(null)}
                testID="search.specialtyOption.all"
              />
              {specialties.map((specialty) => (
                <SpecialtyOption
                  key={String(specialty.id)}
                  label={specialty.name}
                  selected={selectedSpecialty?.id === specialty.id}
                  onPress={() => selectSpecialty(specialty)}
                  testID={`search.specialtyOption.${specialty.id}`}
                />
              ))}
            </ScrollView>
          )}
        </View>
      ) : null}

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="search.loading" />
        </View>
      ) : (
        <FlatList
          data={results}
          keyExtractor={(row, index) => resultKey(row.type, row.data.id, index)}
          renderItem={({ item }) =>
            item.type === 'doctor' ? (
              <DoctorCard
                practician={item.data}
                nextSlot={item.nextAvailableSlot}
                onPress={() => openResult(item)}
              />
            ) : (
              <EstablishmentCard
                establishment={item.data}
                nextSlot={item.nextAvailableSlot}
                onPress={() => openResult(item)}
              />
            )
          }
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void onRefresh()}
              colors={[colors.primary]}
              tintColor={colors.primary}
              testID="search.refresh"
            />
          }
          ListEmptyComponent={<EmptyState conditionHolds={conditionHolds} />}
          ListFooterComponent={
            hasMore ? <LoadMoreButton busy={loadMoreBusy} onPress={loadMoreResults} /> : undefined
          }
          contentContainerStyle={results.length === 0 ? styles.emptyContent : styles.listContent}
          keyboardShouldPersistTaps="handled"
          testID="search.results"
        />
      )}

      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

/** The first word in the primary colour; the second with its first letter in the accent. */
function SearchTitle({ text }: { text: string }) {
  const [first, second] = text.split(' ');
  const [initial = '', ...rest] = Array.from(second ?? '');
  return (
    <Text style={styles.title} testID="search.title">
      <Text style={styles.primaryText}>{first}</Text>
      {second !== undefined ? (
        <>
          <Text style={styles.primaryText}> </Text>
          <Text style={styles.accentText}>{initial}</Text>
          <Text style={styles.primaryText}>{rest.join('')}</Text>
        </>
      ) : null}
    </Text>
  );
}

function SpecialtyOption({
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
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.option, selected && styles.optionSelected]}
      testID={testID}
    >
      <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{label}</Text>
    </Pressable>
  );
}

function EmptyState({ conditionHolds }: { conditionHolds: boolean }) {
  const { t } = useTranslation();
  return (
    <View style={styles.empty} testID="search.empty">
      <Ionicons name="search" size={64} color={colors.gray300} />
      <Text style={styles.emptyTitle}>
        {conditionHolds ? t('search.noResults') : t('search.startSearching')}
      </Text>
      <Text style={styles.emptyText}>
        {conditionHolds ? t('search.noResultsDescription') : t('search.startSearchingDescription')}
      </Text>
    </View>
  );
}

function LoadMoreButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.loadMore, busy && { opacity: disabledOpacity }]}
      testID="search.loadMore"
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} />
      ) : (
        <Text style={styles.loadMoreText}>{LOAD_MORE_LABEL}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  title: {
    fontSize: 28,
    fontWeight: 'bold',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  primaryText: { color: colors.primary },
  accentText: { color: colors.accent },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  input: { flex: 1, paddingVertical: spacing.md, fontSize: 16, color: colors.gray900 },
  filterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
  },
  filterButton: {
    minHeight: MIN_TAP_SIZE,
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  filterText: { flex: 1, fontSize: 14, color: colors.gray700 },
  clearButton: { padding: spacing.xs },
  dropdown: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  dropdownBusy: { padding: spacing.md },
  dropdownList: { maxHeight: 240 },
  option: { paddingHorizontal: spacing.md, paddingVertical: spacing.md },
  optionSelected: { backgroundColor: colors.primaryPale },
  optionText: { fontSize: 14, color: colors.gray700 },
  optionTextSelected: { color: colors.primary, fontWeight: '600' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingTop: spacing.md, paddingBottom: spacing.xl },
  emptyContent: { flexGrow: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
  },
  emptyTitle: { fontSize: 18, fontWeight: '600', color: colors.gray700, textAlign: 'center' },
  emptyText: { fontSize: 14, color: colors.gray500, textAlign: 'center' },
  loadMore: {
    alignSelf: 'center',
    minWidth: 140,
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    marginVertical: spacing.md,
    borderRadius: radius.sm,
    backgroundColor: colors.primary,
  },
  loadMoreText: { fontSize: 15, fontWeight: '600', color: colors.white },
});
