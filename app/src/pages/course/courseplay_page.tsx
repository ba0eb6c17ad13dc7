import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { VideoPlayerBox } from '../../platform/video_player';
import { Info } from '../../utils/info';
import { useFrameKey } from '../../widget/snack_bar';
import { TitledFrame } from '../../widget/titled_frame';
import { replaceWith, useAppNavigation, type RootStackParamList } from '../navigation';
import { useRefuseSystemBack } from '../refuse_system_back';
import { COURSE_TITLE, raisedCard } from './course_layout';
import { colors } from '../../theme';

export type CourseplayParams = { title?: string; file?: string } | undefined;

/** Where a lesson's video is served: its file name appended as it came, nothing escaped. */
function lessonVideoUrl(file: string): string {
  return `${Info.baseUrl}upload/lornvale/${file}`;
}

export const NO_LESSON = 'No lesson was chosen. Go back to the lesson list and choose one.';

/** One lesson's video; full screen in landscape once it plays. */
export function CourseplayPage() {
  const frameKey = useFrameKey();
  const navigation = useAppNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'courseplay'>>();
  const title = params?.title;
  const file = params?.file;
  useRefuseSystemBack();

  return (
    <TitledFrame
      frameKey={frameKey}
      title={title ?? COURSE_TITLE}
      onBack={() => replaceWith(navigation, 'coursestep')}
    >
      {file ? (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            <VideoPlayerBox uri={lessonVideoUrl(file)} fullscreenOnPlay testID="lesson-video" />
          </View>
        </ScrollView>
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{NO_LESSON}</Text>
        </View>
      )}
    </TitledFrame>
  );
}
CourseplayPage.routeName = 'courseplay' as const;

const styles = StyleSheet.create({
  content: { padding: 10 },
  card: raisedCard,
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, color: colors.black, textAlign: 'center' },
});
