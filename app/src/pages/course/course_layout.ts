export const COURSE_TITLE = 'Quorvane Courses';

/** The white raised card the course screens are built from. */
export const raisedCard = {
  backgroundColor: '#ffffff',
  borderRadius: 6,
  overflow: 'hidden',
  elevation: 3,
  shadowColor: '#000000',
  shadowOpacity: 0.2,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
} as const;
