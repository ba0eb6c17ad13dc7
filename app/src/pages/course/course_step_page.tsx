/*
 * Loads the course's categories once the screen mounts and draws one card per category with its
 * lessons as buttons. The request's outcome goes through handleOutcome, which either yields the
 * reply for the state or ends the loading view through its failure callback. The session check
 * runs beside the request and does not hold it back. Both ways out, to a lesson and to the
 * dashboard, replace this screen, so a return to it loads the list afresh.
 */
import type { CourseCategory, CourseLesson } from '@quorvane/contract';
import { FontAwesome5 } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import { Loading } from '../../widget/loading';
import { TitledFrame } from '../../widget/titled_frame';
import { useScreenState } from '../../widget/screen_state';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { ProfileApi } from '../profile/profile_api';
import { COURSE_TITLE, raisedCard } from './course_layout';
import { colors } from '../../theme';
import { headingLevel } from '../../platform/outline';

/** The course's lessons by category, as the backend lists them; a tap plays one. */
export function CourseStepPage() {
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState(true);
  const navigation = useAppNavigation();
  const [categories, setCategories] = useState<CourseCategory[]>([]);

  useEffect(() => {
    const loadData = async () => {
      _showLoading();
      const outcome = await ProfileApi.getCourseList();
      // On a failure there is no reply: onFailure has already hidden the loading view, and
      // categories keeps its value, an empty list after the first load.
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (!reply) return;
      // Filled before loading ends, so the list does not appear empty first.
      setCategories(reply.data);
      _hideLoading();
    };
    void loadData();
  }, [frameKey, isMounted, _showLoading, _hideLoading]);

  useSessionCheck('guardOnly', { prefsFuture, isMounted });

  // The file name is handed on exactly as the backend sent it, query part included.
  const open = (lesson: CourseLesson) =>
    replaceWith(navigation, 'courseplay', { title: lesson.title, file: lesson.file });

  // Categories are keyed by position, so two with the same name do not clash. That suits a list
  // that is set as a whole and not reordered here.
  return (
    <TitledFrame
      frameKey={frameKey}
      title={COURSE_TITLE}
      onBack={() => replaceWith(navigation, 'dashboard', { startTab: 0 })}
    >
      {loading ? (
        <Loading />
      ) : (
        <FlatList
          data={categories}
          keyExtractor={(_c, index) => String(index)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => _myVideoCard(item, open)}
        />
      )}
    </TitledFrame>
  );
}
CourseStepPage.routeName = 'coursestep' as const;

/**
 * A category with an empty video list draws its heading alone. Lessons are keyed by position too,
 * so equal titles are allowed; the space before the title is in the drawn text and not in the
 * accessibility label.
 */
function _myVideoCard({ cat, video }: CourseCategory, open: (lesson: CourseLesson) => void) {
  return (
    <View style={styles.card}>
      <View style={styles.heading}>
        <Text style={styles.headingText} accessibilityRole="header" {...headingLevel(2)}>
          {cat}
        </Text>
      </View>
      {video.map((lesson, index) => (
        <Pressable
          key={index}
          accessibilityRole="button"
          accessibilityLabel={lesson.title}
          onPress={() => open(lesson)}
          style={styles.lesson}
        >
          <Text style={styles.lessonText}>{` ${lesson.title}`}</Text>
          <FontAwesome5 name="arrow-right" size={12} color={colors.blue} style={styles.arrow} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * flexShrink on lessonText lets a long title wrap, so the arrow beside it stays inside the card.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 6 },
  card: { ...raisedCard, marginHorizontal: 10, marginVertical: 6 },
  heading: { backgroundColor: colors.grey400, paddingVertical: 10, paddingHorizontal: 8 },
  headingText: { fontSize: 16, fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  lesson: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  lessonText: { fontSize: 16, color: colors.blue, flexShrink: 1 },
  arrow: { marginLeft: 6 },
});
