import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { doctorName, specialtyNames, translatedSpecialtyNames } from '@/components/providerText';
import { useCustomAlert } from '@/components/useCustomAlert';
import i18n from '@/localization/i18n';
import { checkPractician } from '@/services/answerChecks';
import { apiService } from '@/services/apiService';
import type { Practician } from '@/services/records';
import { colors } from '@/theme';

import {
  BookButton,
  DetailCard,
  DetailHeader,
  DetailLoading,
  DetailNotFound,
  detailStyles as styles,
  InfoLine,
  useGoBack,
} from './detailParts';

interface Loaded {
  /** The route parameter this load answered; a newer one means loading again. */
  id: string;
  doctor: Practician | null;
}

/** One doctor's page, with the way to book them. */
export function DoctorDetailScreen({ id }: { id?: string }) {
  const { t } = useTranslation();
  const goBack = useGoBack();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (!id) return;
    let current = true;
    apiService
      .getPracticianById(id)
      .then(checkPractician)
      .then(
        (doctor) => {
          if (current) setLoaded({ id, doctor });
        },
        () => {
          if (!current) return;
          // The engine itself rather than the hook's `t`: a change of language must not reload.
          showAlert({
            title: i18n.t('common.error'),
            message: i18n.t('doctorDetail.loadFailed'),
            type: 'error',
          });
          goBack();
          setLoaded((previous) => ({ id, doctor: previous?.doctor ?? null }));
        },
      );
    return () => {
      current = false;
    };
  }, [id, showAlert, goBack]);

  return (
    <>
      {/* Without an id nothing is requested, so the indicator stays. */}
      {!id || loaded?.id !== id ? (
        <DetailLoading testID="doctorDetail.loading" />
      ) : loaded.doctor ? (
        <DoctorPage doctor={loaded.doctor} onBack={goBack} />
      ) : (
        <SafeAreaView style={styles.screen}>
          <DetailNotFound text={t('doctorDetail.doctorNotFound')} testID="doctorDetail.notFound" />
        </SafeAreaView>
      )}
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </>
  );
}

function DoctorPage({ doctor, onBack }: { doctor: Practician; onBack: () => void }) {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <SafeAreaView style={styles.screen}>
      <DetailHeader
        title={t('doctorDetail.title')}
        onBack={onBack}
        backTestID="doctorDetail.back"
      />
      <ScrollView contentContainerStyle={styles.content}>
        <DetailCard>
          <View style={styles.profile}>
            <View style={styles.avatar}>
              <Ionicons name="person" size={40} color={colors.primary} />
            </View>
            <Text style={styles.name} testID="doctorDetail.name">
              {doctorName(doctor.user)}
            </Text>
            <Text style={styles.subtitle} testID="doctorDetail.specialties">
              {specialtyNames(doctor.specialties)}
            </Text>
          </View>
        </DetailCard>

        <DetailCard heading={t('doctorDetail.contactInformation')}>
          <InfoLine icon="call-outline" text={doctor.user.phone} testID="doctorDetail.phone" />
          <InfoLine icon="mail-outline" text={doctor.user.email} testID="doctorDetail.email" />
        </DetailCard>

        <DetailCard heading={t('doctorDetail.about')}>
          <Text style={styles.body} testID="doctorDetail.aboutText">
            {t('doctorDetail.aboutDescription', {
              firstName: doctor.user.firstName,
              lastName: doctor.user.lastName,
              specialties: translatedSpecialtyNames(t, doctor.specialties),
            })}
          </Text>
        </DetailCard>
      </ScrollView>
      <BookButton
        label={t('doctorDetail.bookAppointment')}
        onPress={() => router.push(`/book-appointment?type=doctor&id=${doctor.id}`)}
        testID="doctorDetail.book"
      />
    </SafeAreaView>
  );
}
