import type { CourseCategory } from '@quorvane/contract';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { successOf } from '../../api/outcome';
import { VideoPlayerBox } from '../../platform/video_player';
import { Info } from '../../utils/info';
import { useFrameKey } from '../../widget/snack_bar';
import { TitledFrame } from '../../widget/titled_frame';
import { replaceWith, useAppNavigation, type RootStackParamList } from '../navigation';
import { ProfileApi } from '../profile/profile_api';
import { useRefuseSystemBack } from '../refuse_system_back';
import { COURSE_TITLE, raisedCard } from './course_layout';
import { colors } from '../../theme';

export type CourseplayParams = { title?: string; file?: string } | undefined;

/** Where a lesson's video is served: its file name appended as it came, nothing escaped. */
function lessonVideoUrl(file: string): string {
  return `${Info.baseUrl}upload/lornvale/${file}`;
}

/** A lesson's file without its signature: "lesson1.mp4?exp=…&sig=…" is "lesson1.mp4". */
function bareName(file: string): string {
  return file.split('?', 1)[0] ?? file;
}

/** How the list now names the video of `file` (signed afresh), or null when it is gone. */
export function sameLessonFile(categories: CourseCategory[], file: string): string | null {
  const name = bareName(file);
  for (const category of categories) {
    const lesson = category.video.find((l) => bareName(l.file) === name);
    if (lesson) return lesson.file;
  }
  return null;
}

/** A new address for the lesson: its signed one lasts a day, and a lesson may be paused longer. */
async function freshLessonUrl(file: string): Promise<string | null> {
  const reply = successOf(await ProfileApi.getCourseList());
  const found = reply ? sameLessonFile(reply.data, file) : null;
  return found === null ? null : lessonVideoUrl(found);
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
            <VideoPlayerBox
              uri={lessonVideoUrl(file)}
              freshUri={() => freshLessonUrl(file)}
              fullscreenOnPlay
              testID="lesson-video"
            />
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
