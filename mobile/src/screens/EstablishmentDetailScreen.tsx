import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { PracticianCard } from '@/components/PracticianCard';
import { useCustomAlert } from '@/components/useCustomAlert';
import i18n, { translateName } from '@/localization/i18n';
import { checkEstablishment, drawablePracticians } from '@/services/answerChecks';
import { apiService } from '@/services/apiService';
import { logError } from '@/services/log';
import type { Establishment, Practician } from '@/services/records';
import { colors, radius, spacing } from '@/theme';

import {
  BookButton,
  DetailCard,
  DetailHeader,
  DetailLoading,
  DetailNotFound,
  detailStyles,
  InfoLine,
  useGoBack,
} from './detailParts';

/** How many of the establishment's doctors the page lists. */
export const SHOWN_PRACTICIANS = 3;

interface Loaded {
  /** The route parameter this load answered; a newer one means loading again. */
  id: string;
  establishment: Establishment | null;
}

interface LoadedPracticians {
  /** The record these doctors were loaded for; another one means loading again. */
  of: Establishment;
  list: Practician[];
}

/** One establishment's page, with its first doctors and the way to book it. */
export function EstablishmentDetailScreen({ id }: { id?: string }) {
  const { t } = useTranslation();
  const goBack = useGoBack();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadedPracticians, setLoadedPracticians] = useState<LoadedPracticians | null>(null);

  useEffect(() => {
    if (!id) return;
    let current = true;
    apiService
      .getEstablishmentById(id)
      .then(checkEstablishment)
      .then(
        (establishment) => {
          if (current) setLoaded({ id, establishment });
        },
        () => {
          if (!current) return;
          // The engine itself rather than the hook's `t`: a change of language must not reload.
          showAlert({
            title: i18n.t('common.error'),
            message: i18n.t('establishmentDetail.loadFailed'),
            type: 'error',
          });
          goBack();
          setLoaded((previous) => ({ id, establishment: previous?.establishment ?? null }));
        },
      );
    return () => {
      current = false;
    };
  }, [id, showAlert, goBack]);

  const establishment = loaded?.establishment ?? null;

  // The doctors follow the establishment: the page shows first, then they arrive.
  useEffect(() => {
    if (!establishment) return;
    let current = true;
    apiService
      .getEstablishmentPracticians(establishment.id)
      .then(drawablePracticians)
      .then(
        (list) => {
          if (current) setLoadedPracticians({ of: establishment, list });
        },
        (error: unknown) => {
          logError('Failed to load practicians:', error);
          if (current) setLoadedPracticians({ of: establishment, list: [] });
        },
      );
    return () => {
      current = false;
    };
  }, [establishment]);

  const practiciansLoading = loadedPracticians?.of !== establishment;

  return (
    <>
      {/* Without an id nothing is requested, so the indicator stays. */}
      {!id || loaded?.id !== id ? (
        <DetailLoading testID="establishmentDetail.loading" />
      ) : establishment ? (
        <EstablishmentPage
          establishment={establishment}
          practicians={practiciansLoading ? [] : loadedPracticians.list}
          practiciansLoading={practiciansLoading}
          onBack={goBack}
        />
      ) : (
        <SafeAreaView style={detailStyles.screen}>
          <DetailNotFound
            text={t('establishmentDetail.establishmentNotFound')}
            testID="establishmentDetail.notFound"
          />
        </SafeAreaView>
      )}
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </>
  );
}

interface EstablishmentPageProps {
  establishment: Establishment;
  practicians: Practician[];
  practiciansLoading: boolean;
  onBack: () => void;
}

function EstablishmentPage({
  establishment,
  practicians,
  practiciansLoading,
  onBack,
}: EstablishmentPageProps) {
  const { t } = useTranslation();
  const router = useRouter();
  const typeName = translateName(t, 'establishmentTypes', establishment.type?.name ?? '');
  const affiliationName = translateName(
    t,
    'establishmentAffiliations',
    establishment.affiliation?.name ?? '',
  );
  const specialtyNames = (establishment.specialties ?? []).map((specialty) => ({
    id: specialty.id,
    name: translateName(t, 'specialties', specialty.name),
  }));

  return (
    <SafeAreaView style={detailStyles.screen}>
      <DetailHeader
        title={t('establishmentDetail.title')}
        onBack={onBack}
        backTestID="establishmentDetail.back"
      />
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
          {practiciansLoading ? (
            <ActivityIndicator
              size="small"
              color={colors.primary}
              testID="establishmentDetail.practiciansLoading"
            />
          ) : practicians.length > 0 ? (
            <View style={styles.practicians}>
              {practicians.slice(0, SHOWN_PRACTICIANS).map((practician) => (
                <PracticianCard
                  key={String(practician.id)}
                  practician={practician}
                  onPress={() => router.push(`/doctor-detail?id=${practician.id}`)}
                  testID={`establishmentDetail.practician.${practician.id}`}
                />
              ))}
              {practicians.length > SHOWN_PRACTICIANS ? (
                // No screen lists all the doctors of an establishment, so this leads nowhere yet.
                <Text style={styles.link} testID="establishmentDetail.viewAllDoctors">
                  {t('establishmentDetail.viewAllDoctors', { count: practicians.length })}
                </Text>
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
  muted: { fontSize: 14, color: colors.gray500 },
});
