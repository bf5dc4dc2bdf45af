/*
 * Draws a search screen with a text field, a specialty filter, a city filter and one list that
 * mixes doctors and establishments. `useSearch` owns the query, the choices, the rows, paging and
 * failures; the screen itself keeps only which filter list is open and whether a pull to refresh
 * is running. Typing and choices go to the hook, and its flags decide whether a spinner, a failure
 * or the list is drawn. The smaller components hold no state of their own and are driven by props.
 */
import { Ionicons, type IconName } from '@/components/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useTranslation } from '@/localization/i18n';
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
import { DoctorCard } from '@/components/DoctorCard';
import { EstablishmentCard } from '@/components/EstablishmentCard';
import { LoadFailure } from '@/components/NetworkState';
import type { City, Specialty } from '@/services/records';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

import { MAX_QUERY_LENGTH, resultKey } from './searchQuery';
import { type SearchResult, useSearch } from './useSearch';

export type { SearchResult } from './useSearch';

// This text stays in English whatever the interface language.
const LOAD_MORE_LABEL = 'Load More';

/** Free-text and specialty search over doctors and establishments, 10 of each per page. */
export function SearchScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  // The single source for inputs and results. The handlers below pass changes to it and keep no
  // copy, so the field and the rows can't drift apart.
  const search = useSearch();
  // One filter's list is open at a time.
  const [openFilter, setOpenFilter] = useState<'specialty' | 'city' | null>(null);
  // Kept apart from the hook's own loading flags, so the pull indicator appears only for a pull
  // and not for a search started by typing or by a filter.
  const [refreshing, setRefreshing] = useState(false);
  // The two choices are renamed because the handlers below use `specialty` and `city` as parameter
  // names.
  const { query, specialty: selectedSpecialty, city: selectedCity, rows: results } = search;

  // The flag surrounds the whole refresh, so the pull indicator stays until the hook's promise
  // resolves.
  const onRefresh = async () => {
    setRefreshing(true);
    await search.refresh();
    setRefreshing(false);
  };

  // The clear button, the "all" option and the listed specialties all arrive here, with null
  // meaning no filter. Since it closes whichever list is open, clearing the specialty also closes
  // an open city list.
  const selectSpecialty = (specialty: Specialty | null) => {
    setOpenFilter(null);
    search.selectSpecialty(specialty);
  };

  // Works as for the specialty: the open list is closed and the choice, or null for all cities, is
  // handed to the hook.
  const selectCity = (city: City | null) => {
    setOpenFilter(null);
    search.selectCity(city);
  };

  // With the specialty list open, toggling `city` switches straight to the city list, and toggling
  // `city` again closes it. One value for both filters is what rules out two open lists.
  const toggle = (filter: 'specialty' | 'city') =>
    setOpenFilter((open) => (open === filter ? null : filter));

  // The row's type has to pick the route, because the id alone does not say whether it belongs to
  // a doctor or an establishment. Checking `type` also narrows `row.data`.
  const openResult = (row: SearchResult) => {
    router.push(
      row.type === 'doctor'
        ? `/doctor-detail?id=${row.data.id}`
        : `/establishment-detail?id=${row.data.id}`,
    );
  };

  // The full-screen spinner and the failure each replace the list, whereas `searching` keeps the
  // old rows and only dims them under a small spinner. In the footer a failed further page takes
  // precedence over the button, so the rows already loaded stay and the retry stands in its place.
  // With no rows, the content container grows to the full height so that the empty state can be
  // centred. An unset choice reaches `Filter` as null, which it reads as "all".
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <SearchTitle text={t('search.title')} />

      <View style={styles.searchField}>
        <Ionicons name="search" size={20} color={colors.gray400} />
        <TextInput
          value={query}
          onChangeText={search.setQuery}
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

      <Filter
        name="specialty"
        open={openFilter === 'specialty'}
        onToggle={() => toggle('specialty')}
        allLabel={t('search.allSpecialties')}
        clearLabel={t('a11y.clearSpecialty')}
        loading={search.specialtiesLoading}
        options={search.specialties.map((specialty) => ({
          key: String(specialty.id),
          label: specialty.name,
          value: specialty,
        }))}
        selected={
          selectedSpecialty && { key: String(selectedSpecialty.id), label: selectedSpecialty.name }
        }
        onSelect={selectSpecialty}
      />
      <Filter
        name="city"
        icon="location-outline"
        open={openFilter === 'city'}
        onToggle={() => toggle('city')}
        allLabel={t('search.allCities')}
        clearLabel={t('a11y.clearCity')}
        loading={search.citiesLoading}
        options={search.cities.map((city) => ({ key: city.name, label: city.name, value: city }))}
        selected={selectedCity && { key: selectedCity.name, label: selectedCity.name }}
        onSelect={selectCity}
      />

      {search.loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="search.loading" />
        </View>
      ) : search.failure !== null ? (
        // A failed search is said as such: an empty list would read as "no results".
        <LoadFailure
          error={search.failure}
          onRetry={search.retry}
          retrying={search.retrying}
          testID="search.failure"
        />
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
                city={selectedCity?.name ?? null}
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
          ListHeaderComponent={
            search.searching ? (
              <ActivityIndicator
                size="small"
                color={colors.primary}
                style={styles.searching}
                accessibilityLabel={t('search.searching')}
                testID="search.searching"
              />
            ) : undefined
          }
          ListEmptyComponent={<EmptyState answered={search.answeredEmpty} />}
          ListFooterComponent={
            search.moreFailure !== null ? (
              <LoadFailure
                compact
                error={search.moreFailure}
                onRetry={search.retry}
                retrying={search.retrying}
                testID="search.moreFailure"
              />
            ) : search.hasMore ? (
              <LoadMoreButton busy={search.loadingMore} onPress={search.loadMore} />
            ) : undefined
          }
          contentContainerStyle={results.length === 0 ? styles.emptyContent : styles.listContent}
          // Rows that answer older inputs stay in view, dimmed, until the new answer comes.
          style={search.searching ? styles.stale : undefined}
          accessibilityState={{ busy: search.searching }}
          keyboardShouldPersistTaps="handled"
          testID="search.results"
        />
      )}
    </SafeAreaView>
  );
}

/** The first word in the primary colour; the second with its first letter in the accent. */
function SearchTitle({ text }: { text: string }) {
  // The title is cut at spaces. "Find Doctors" gives "Find" and "Doctors", while a one-word title
  // leaves `second` undefined, so only the first word is drawn.
  const [first, second] = text.split(' ');
  // `Array.from` splits by code point, so a letter stored as two UTF-16 units is not cut in half.
  // "Doctors" gives the initial "D" and the rest "octors"; without a second word the initial falls
  // back to an empty string.
  const [initial = '', ...rest] = Array.from(second ?? '');
  // Nested `Text` elements flow as one line of text inside a single heading. The space has to be
  // added back by hand, because the split removed it.
  return (
    <Text style={styles.title} role="heading" aria-level={1} testID="search.title">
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

/**
 * One filter of the search: a button that shows the choice (or "all"), a clear button while
 * one is chosen, and under them, while open, the list of choices with "all" first.
 */
function Filter<T>({
  name,
  icon,
  open,
  onToggle,
  allLabel,
  clearLabel,
  loading,
  options,
  selected,
  onSelect,
}: {
  /** The filter's part of the test ids: `search.<name>Filter`, `search.<name>Option.<key>`. */
  name: 'specialty' | 'city';
  /**
   * Optional: the city filter passes one, while the specialty filter shows its text alone.
   */
  icon?: IconName;
  /**
   * Controlled by the screen, not held here, because opening one filter has to close the other.
   */
  open: boolean;
  onToggle: () => void;
  /**
   * Used twice: on the button while nothing is chosen, and as the first entry of the list.
   */
  allLabel: string;
  /**
   * The clear button shows only an icon, so this text is passed as its label.
   */
  clearLabel: string;
  /**
   * Concerns the options, not the search results. While true, a spinner takes the place of the
   * whole list, including the "all" entry.
   */
  loading: boolean;
  /**
   * Keys must be unique within one filter, as they serve as React keys, as part of the test ids
   * and for finding the chosen option. Specialties use their id as text and cities use their name.
   */
  options: { key: string; label: string; value: T }[];
  /**
   * Carries no value, only what is needed to show and match the choice. Matching is by key and not
   * by object identity, so a choice stays marked when the options are loaded again as new objects.
   */
  selected: { key: string; label: string } | null;
  /**
   * Null means "all" and comes from both the clear button and the first entry. `T` is inferred
   * from the options, so each use gets back its own record type.
   */
  onSelect: (value: T | null) => void;
}) {
  // The fragment adds no wrapping view, so the row and its open list are laid out directly in the
  // screen's column. The list therefore pushes the results down instead of covering them. It
  // scrolls inside its own limited height, and `nestedScrollEnabled` allows for nested scrolling
  // on Android.
  return (
    <>
      <View style={styles.filterRow}>
        <Pressable
          accessibilityRole="button"
          onPress={onToggle}
          style={styles.filterButton}
          testID={`search.${name}Filter`}
        >
          {icon ? <Ionicons name={icon} size={16} color={colors.gray500} /> : null}
          <Text style={styles.filterText} numberOfLines={1}>
            {selected ? selected.label : allLabel}
          </Text>
          <Ionicons name="chevron-down" size={18} color={colors.gray500} />
        </Pressable>
        {selected ? (
          <IconButton
            icon="close-circle"
            label={clearLabel}
            onPress={() => onSelect(null)}
            color={colors.error}
            style={styles.clearButton}
            testID={`search.${name}Clear`}
          />
        ) : null}
      </View>
      {open ? (
        <View style={styles.dropdown} testID={`search.${name}Dropdown`}>
          {loading ? (
            <ActivityIndicator size="small" color={colors.primary} style={styles.dropdownBusy} />
          ) : (
            <ScrollView
              style={styles.dropdownList}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
            >
              <FilterOption
                label={allLabel}
                selected={selected === null}
                onPress={() => onSelect(null)}
                testID={`search.${name}Option.all`}
              />
              {options.map((option) => (
                <FilterOption
                  key={option.key}
                  label={option.label}
                  selected={selected?.key === option.key}
                  onPress={() => onSelect(option.value)}
                  testID={`search.${name}Option.${option.key}`}
                />
              ))}
            </ScrollView>
          )}
        </View>
      ) : null}
    </>
  );
}

/**
 * One entry of an open filter list, used for "all" as well as for the real choices, so both look
 * and behave alike.
 */
function FilterOption({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Shown by colour and weight and also given as accessibility state, so the choice is not
   * conveyed by looks alone. The "all" entry is selected when the filter has no choice.
   */
  selected: boolean;
  /**
   * The parent binds the value, so the entry does not need to know what it stands for.
   */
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

/** "No results" only after an answer with none; before any search, how to start one. */
function EmptyState({ answered }: { answered: boolean }) {
  const { t } = useTranslation();
  // One flag picks both texts, so the title and the description can't contradict each other. When
  // `answered` is false, the user is invited to search and is not told that nothing was found.
  return (
    <View style={styles.empty} testID="search.empty">
      <Ionicons name="search" size={64} color={colors.gray300} />
      <Text style={styles.emptyTitle}>
        {answered ? t('search.noResults') : t('search.startSearching')}
      </Text>
      <Text style={styles.emptyText}>
        {answered ? t('search.noResultsDescription') : t('search.startSearchingDescription')}
      </Text>
    </View>
  );
}

/**
 * While a page is loading the button is disabled, so repeated taps can't start further requests
 * through it. The spinner then takes the place of the label, and the disabled and busy states are
 * announced as well.
 */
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

/**
 * `filterText` takes the free width, so a long name is cut to its one line and the chevron stays
 * in view. `dropdownList` is capped at 240, which keeps a long set of choices from filling the
 * screen. The minimum width of `loadMore` keeps the button from shrinking around the spinner, and
 * `emptyContent` grows where `listContent` only adds padding.
 */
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
    gap: spacing.xs,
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
  searching: { paddingBottom: spacing.sm },
  stale: { opacity: 0.5 },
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
