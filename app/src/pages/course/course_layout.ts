import type { AppBarProps } from '../../widget/frame';

export const COURSE_TITLE = 'Quorvane Courses';

/** The course screens' black app bar with its white title and back arrow. */
export function courseAppBar(title: string, onBack: () => void): AppBarProps {
  return { title, backgroundColor: '#000000', foregroundColor: '#ffffff', elevation: 0, onBack };
}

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
