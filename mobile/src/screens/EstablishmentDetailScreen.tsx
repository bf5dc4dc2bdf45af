/*
 * Shows one establishment with its doctors and leads on to booking. The data comes in two steps:
 * the screen reads the establishment and lets DetailBody deal with the states before there is a
 * record, then EstablishmentPage mounts and reads the doctors by the record's id. The doctors card
 * handles its own loading, failure and empty states, so trouble there leaves the rest of the page
 * usable. The list starts short and opens in place on request.
 */
import { Ionicons } from '@/components/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation, translateName } from '@/localization/i18n';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { PracticianCard } from '@/components/PracticianCard';
import { LoadFailure } from '@/components/NetworkState';
import { useCustomAlert } from '@/components/useCustomAlert';
import { logError } from '@/services/log';
import { useEstablishment, useEstablishmentPracticians } from '@/services/queries';
import type { Establishment } from '@/services/records';
import { colors, radius, spacing } from '@/theme';

import {
  BookButton,
  DetailBody,
  DetailCard,
  DetailHeader,
  detailStyles,
  InfoLine,
  useGoBack,
  useLeaveOnRefusal,
} from './detailParts';

/** How many of the establishment's doctors the page lists until the patient asks for all. */
export const SHOWN_PRACTICIANS = 3;

/** One establishment's page, with its first doctors and the way to book it. */
export function EstablishmentDetailScreen({ id }: { id?: string }) {
  const { t } = useTranslation();
  const goBack = useGoBack();
  // The refusal hook raises alerts through showAlert and the CustomAlert below draws them, so both
  // must use this same state.
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  // The id may be undefined; it is passed on unchanged, and DetailBody receives it too.
  const establishment = useEstablishment(id);
  useLeaveOnRefusal(establishment, 'establishmentDetail.loadFailed', showAlert, goBack);

  // The alert sits beside DetailBody so that it can show while no establishment is on the page.
  return (
    <>
      <DetailBody
        id={id}
        query={establishment}
        screen="establishmentDetail"
        title={t('establishmentDetail.title')}
        notFoundText={t('establishmentDetail.establishmentNotFound')}
        onBack={goBack}
      >
        {(record, banner) => (
          <EstablishmentPage establishment={record} banner={banner} onBack={goBack} />
        )}
      </DetailBody>
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </>
  );
}

interface EstablishmentPageProps {
  establishment: Establishment;
  /**
   * Supplied by DetailBody and drawn under the header, outside the scroll view.
   */
  banner: ReactNode;
  onBack: () => void;
}

/**
 * Mounted only with a record, which is why the doctors query can use establishment.id without a
 * check. Type, affiliation, specialties, phone, email and description may each be missing and are
 * guarded; the contact lines and the description card are left out when their value is empty.
 */
function EstablishmentPage({ establishment, banner, onBack }: EstablishmentPageProps) {
  const { t } = useTranslation();
  const router = useRouter();
  // The doctors follow the establishment: the page shows first, then they arrive.
  const doctors = useEstablishmentPracticians(establishment.id);
  // The empty fallback lets the slice and the counts below work before the doctors arrive. It also
  // makes loading look like an empty team, so code that must tell the two apart has to test
  // doctors.data, as the doctors card does.
  const practicians = doctors.data ?? [];
  // Starts closed on each mount and is only ever set to true, so an opened list stays open until
  // the page unmounts.
  const [allShown, setAllShown] = useState(false);
  // With 5 doctors the page lists 3 and offers the link; after the press it lists all 5. With 3 or
  // fewer, slice returns the whole team and the link is not drawn.
  const listed = allShown ? practicians : practicians.slice(0, SHOWN_PRACTICIANS);
  // A failure counts only when there is nothing to show. If doctors are already loaded and a later
  // fetch fails, the list stays and LoadFailure does not take its place.
  const failed = doctors.isError && doctors.data === undefined;
  // Logging in an effect keyed on the error writes one line when the error changes, not one on
  // each render. It runs whether or not failed is true, so an error hidden behind an already
  // loaded list still reaches the log.
  useEffect(() => {
    if (doctors.error) logError('Failed to load practicians:', doctors.error);
  }, [doctors.error]);
  // A missing type is passed as an empty string, because translateName is given a name and not
  // undefined. The result is used twice: as it is under the title, and in lower case inside the
  // about sentence.
  const typeName = translateName(t, 'establishmentTypes', establishment.type?.name ?? '');
  const affiliationName = translateName(
    t,
    'establishmentAffiliations',
    establishment.affiliation?.name ?? '',
  );
  // Translated once and used twice: as tags, which need the id for their key and testID, and as
  // names joined with commas in the about text. A record without specialties gives an empty list,
  // so the map below draws no tags.
  const specialtyNames = (establishment.specialties ?? []).map((specialty) => ({
    id: specialty.id,
    name: translateName(t, 'specialties', specialty.name),
  }));

  // The order of the tests in the doctors card matters: failure first, then loading, then the
  // list, and the empty text last. Both failure and loading have no data, so testing for loading
  // first would hide the failure behind a spinner, and testing the length first would announce
  // that there are no doctors while they are still on their way. A press on the card of practician
  // 8 opens /doctor-detail?id=8, and the booking button passes type=establishment with this
  // establishment's id.
  return (
    <SafeAreaView style={detailStyles.screen}>
      <DetailHeader
        title={t('establishmentDetail.title')}
        onBack={onBack}
        backTestID="establishmentDetail.back"
      />
      {banner}
      <ScrollView contentContainerStyle={detailStyles.content}>
        <DetailCard>
          <View style={detailStyles.profile}>
            <View style={detailStyles.avatar}>
              <Ionicons name="business" size={40} color={colors.primary} />
            </View>
            <Text style={detailStyles.name} testID="establishmentDetail.name">
              {establishment.name}
            </Text>
            <Text style={detailStyles.subtitle} testID="establishmentDetail.kind">
              {`${typeName} • ${affiliationName}`}
            </Text>
            <View style={styles.cityRow}>
              <Ionicons name="location-outline" size={16} color={colors.gray500} />
              <Text style={detailStyles.subtitle}>{establishment.city}</Text>
            </View>
          </View>
        </DetailCard>

        <DetailCard heading={t('establishmentDetail.information')}>
          <InfoLine
            icon="location-outline"
            text={establishment.address}
            testID="establishmentDetail.address"
          />
          {establishment.phone ? (
            <InfoLine
              icon="call-outline"
              text={establishment.phone}
              testID="establishmentDetail.phone"
            />
          ) : null}
          {establishment.email ? (
            <InfoLine
              icon="mail-outline"
              text={establishment.email}
              testID="establishmentDetail.email"
            />
          ) : null}
        </DetailCard>

        <DetailCard heading={t('establishmentDetail.specialties')}>
          <View style={styles.tags}>
            {specialtyNames.map((specialty, index) => (
              <View
                // A record may list one specialty twice.
                key={`${String(specialty.id)}-${index}`}
                style={styles.tag}
                testID={`establishmentDetail.specialty.${specialty.id}`}
              >
                <Text style={styles.tagText}>{specialty.name}</Text>
              </View>
            ))}
          </View>
        </DetailCard>

        {establishment.description ? (
          <DetailCard heading={t('establishmentDetail.description')}>
            <Text style={detailStyles.body} testID="establishmentDetail.description">
              {establishment.description}
            </Text>
          </DetailCard>
        ) : null}

        <DetailCard heading={t('establishmentDetail.doctors', { count: practicians.length })}>
          {failed ? (
            <LoadFailure
              compact
              error={doctors.error}
              onRetry={() => void doctors.refetch()}
              retrying={doctors.isFetching}
              testID="establishmentDetail.practiciansFailure"
            />
          ) : doctors.data === undefined ? (
            <ActivityIndicator
              size="small"
              color={colors.primary}
              testID="establishmentDetail.practiciansLoading"
            />
          ) : practicians.length > 0 ? (
            <View style={styles.practicians}>
              {listed.map((practician) => (
                <PracticianCard
                  key={String(practician.id)}
                  practician={practician}
                  onPress={() => router.push(`/doctor-detail?id=${practician.id}`)}
                  testID={`establishmentDetail.practician.${practician.id}`}
                />
              ))}
              {!allShown && practicians.length > SHOWN_PRACTICIANS ? (
                // The whole team is already here (fetched in full): the list opens in place.
                <Pressable
                  accessibilityRole="button"
                  onPress={() => setAllShown(true)}
                  style={({ pressed }) => pressed && styles.pressed}
                  testID="establishmentDetail.viewAllDoctors"
                >
                  <Text style={styles.link}>
                    {t('establishmentDetail.viewAllDoctors', { count: practicians.length })}
                  </Text>
                </Pressable>
              ) : null}
            </View>
          ) : (
            <Text style={styles.muted} testID="establishmentDetail.noDoctors">
              {t('establishmentDetail.noDoctorsAvailable')}
            </Text>
          )}
        </DetailCard>

        <DetailCard heading={t('establishmentDetail.about')}>
          <Text style={detailStyles.body} testID="establishmentDetail.aboutText">
            {t('establishmentDetail.aboutDescription', {
              name: establishment.name,
              type: typeName.toLowerCase(),
              affiliation: affiliationName,
              specialties: specialtyNames.map((specialty) => specialty.name).join(', '),
            })}
          </Text>
        </DetailCard>
      </ScrollView>
      <BookButton
        label={t('establishmentDetail.bookAppointment')}
        onPress={() => router.push(`/book-appointment?type=establishment&id=${establishment.id}`)}
        testID="establishmentDetail.book"
      />
    </SafeAreaView>
  );
}

/**
 * Holds what the shared detailStyles are not used for: the city row, the tags and the doctors
 * list. flexWrap on tags lets a long set of specialties run on to further lines instead of leaving
 * the card.
 */
const styles = StyleSheet.create({
  cityRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tag: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.primaryPale,
  },
  tagText: { fontSize: 13, color: colors.primary, fontWeight: '500' },
  practicians: { gap: spacing.sm },
  link: { fontSize: 14, fontWeight: '600', color: colors.primary, textDecorationLine: 'underline' },
  pressed: { opacity: 0.7 },
  muted: { fontSize: 14, color: colors.gray500 },
});
