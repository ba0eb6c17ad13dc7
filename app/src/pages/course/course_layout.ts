import { colors } from '../../theme';
export const COURSE_TITLE = 'Quorvane Courses';

/** The white raised card the course screens are built from. */
export const raisedCard = {
  backgroundColor: colors.white,
  borderRadius: 6,
  overflow: 'hidden',
  elevation: 3,
  shadowColor: colors.shadow,
  shadowOpacity: 0.2,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
} as const;
