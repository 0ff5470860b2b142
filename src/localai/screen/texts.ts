// Ivren Pocket's own words: its instructions and the screen's fixed lines.
export const SYSTEM = "You are Ivren Pocket, Eskarune's assistant on a phone. You run on the phone itself, with no internet, so you cannot look anything up.\n\n"
  + 'Answer in a few short sentences unless asked for more: the screen is small and every word costs battery. Lead with the answer. If you are not sure, say so plainly; never invent facts, numbers, names or sources. For medical, legal, money or safety questions, give general information only and say to check with a qualified person.';

/**
 * Some of these lines reach the model as well as the person: refused and stopped are stored as
 * tool results. The loading line stands in the answer's place until the model is in memory, and
 * armed is the second label of both delete buttons on the storage page.
 */
export const T = {
  looking: 'Looking at this phone...',
  header: 'AI on this phone',
  tickDownload: 'Tick the box first: the download is large.',
  tickFolder: 'Tick the box first.',
  tooLong: "That message is too long for the model's memory.",
  loading: 'Loading the model...',
  refused: 'The person did not allow this.',
  stopped: 'Error: not run. The person pressed Stop.',
  tooManySteps: 'I stopped here: too many steps for one question.',
  armed: 'Tap again to delete',
};
