/** A member's session and a course list of three categories, one of them empty. */
export const MEMBER = { emailId: 'ana@example.com', userId: '7' };

export const COURSE_LIST = {
  json: {
    status: 'true',
    data: [
      {
        cat: 'Getting Started',
        video: [
          { title: 'Welcome to the course', file: 'cintro.mp4' },
          { title: 'Reading a price chart', file: 'lesson1.mp4?exp=1900000000&sig=a+b/c=' },
        ],
      },
      { cat: 'Coming soon', video: [] },
      {
        cat: 'Strategies',
        video: [{ title: 'Pivot levels', file: 'lesson4.mp4?exp=1900000000&sig=zz' }],
      },
    ],
  },
};
