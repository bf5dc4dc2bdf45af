/*
 * Shows one doctor's record and leads on to booking. DoctorDetailScreen starts the read by id and
 * hands the query to DetailBody, which calls back with a record and a banner; DoctorPage then
 * draws the two. One goBack serves the refusal hook, DetailBody and the page header, so leaving
 * works the same way from each. Alerts raised through showAlert appear in the CustomAlert that
 * sits next to the body.
 */
import { Ionicons } from '@/components/Ionicons';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { useTranslation } from '@/localization/i18n';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import {
  doctorName,
  placesInOrder,
  specialtyNames,
  translatedSpecialtyNames,
  workPlaceText,
} from '@/components/providerText';
import { useCustomAlert } from '@/components/useCustomAlert';
import { usePractician } from '@/services/queries';
import type { Practician } from '@/services/records';
import { colors, spacing } from '@/theme';

import {
  BookButton,
  DetailBody,
  DetailCard,
  DetailHeader,
  detailStyles as styles,
  InfoLine,
  useGoBack,
  useLeaveOnRefusal,
} from './detailParts';

/** One doctor's page, with the way to book them. */
export function DoctorDetailScreen({ id }: { id?: string }) {
  const { t } = useTranslation();
  const goBack = useGoBack();
  // One alert state links two places: useLeaveOnRefusal raises the alert through showAlert, and
  // CustomAlert below draws it from alertState.
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  // The id is optional and may be undefined here. It goes to the query as it is and to DetailBody
  // as well, because a hook can't be skipped with an early return for a missing id.
  const doctor = usePractician(id);
  useLeaveOnRefusal(doctor, 'doctorDetail.loadFailed', showAlert, goBack);

  // CustomAlert is a sibling of DetailBody, not a child of it, so an alert can be drawn even when
  // there is no record and DoctorPage is not mounted.
  return (
    <>
      <DetailBody
        id={id}
        query={doctor}
        screen="doctorDetail"
        title={t('doctorDetail.title')}
        notFoundText={t('doctorDetail.doctorNotFound')}
        onBack={goBack}
      >
        {(record, banner) => <DoctorPage doctor={record} banner={banner} onBack={goBack} />}
      </DetailBody>
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </>
  );
}

/**
 * Rendered from DetailBody's callback with a record in hand, so it has no loading or empty state
 * of its own. It reads doctor.user without a guard, so the record must carry its user.
 */
function DoctorPage({
  doctor,
  banner,
  onBack,
}: {
  doctor: Practician;
  /**
   * Made by DetailBody and placed between the header and the scroll view, so it stays in sight
   * while the content scrolls.
   */
  banner: ReactNode;
  onBack: () => void;
}) {
  const { t } = useTranslation();
  const router = useRouter();
  // BookButton stands outside the ScrollView and so stays on screen however long the page is. For
  // a doctor with id 12 it opens /book-appointment?type=doctor&id=12. The key of a place joins its
  // id with its index: a place with id 7 listed twice gives 7-0 and 7-1, where the id alone would
  // give React two equal keys.
  return (
    <SafeAreaView style={styles.screen}>
      <DetailHeader
        title={t('doctorDetail.title')}
        onBack={onBack}
        backTestID="doctorDetail.back"
      />
      {banner}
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
            {/* Every place, one a line: the page has the room a card has not. */}
            {placesInOrder(doctor.establishments).map((place, index) => (
              <View key={`${String(place.id)}-${index}`} style={placeStyles.place}>
                <Ionicons name="location-outline" size={16} color={colors.gray500} />
                <Text style={styles.subtitle} testID={`doctorDetail.place.${index}`}>
                  {workPlaceText(t, place)}
                </Text>
              </View>
            ))}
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

/**
 * Only the row for a place is styled here; the rest of the page takes its look from the shared
 * detailStyles.
 */
const placeStyles = StyleSheet.create({
  place: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
