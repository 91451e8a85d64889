// What `npm run fake-chat` answers: a made-up song in the shape the app's prompt asks for
// ("Tone: … Title: … Lyrics: …"), with the title and tone of the request, so a reply on
// screen shows it is the fake talking and not a model.

const TITLE_AND_TONE = /here is my song title: '([\s\S]*)' and song tone: ([^\n]*?)\. ?$/m;

/** The title and tone the app put into its prompt, or undefined for any other message. */
export function titleAndToneOf(prompt: string): { title: string; tone: string } | undefined {
  const match = TITLE_AND_TONE.exec(prompt);
  return match ? { title: match[1] ?? '', tone: match[2] ?? '' } : undefined;
}

/** The reply's message content for one chat request body. */
export function fakeLyricsFor(requestBody: string): string {
  let prompt = '';
  try {
    const body = JSON.parse(requestBody) as { messages?: { content?: unknown }[] };
    const content = body.messages?.[0]?.content;
    if (typeof content === 'string') prompt = content;
  } catch {
    // Not JSON: answered like any other message.
  }
  const { title, tone } = titleAndToneOf(prompt) ?? { title: 'A Song Without a Key', tone: 'Pop Song' };
  return [
    `Tone: ${tone}, played by the fake chat server on this computer.`,
    `Title: ${title}`,
    'Lyrics:',
    '',
    '(Verse 1)',
    'No model wrote these lines tonight,',
    'a little server keeps the light,',
    `it heard you ask for "${title}",`,
    'and sang it back in black and white.',
    '',
    '(Chorus)',
    'Oh, fake chat, fake chat, answer me,',
    'no key, no cloud, no fee,',
    'the words come one by one by one,',
    'until the song is done.',
    '',
    '(Verse 2)',
    'Save me as a PDF, copy me, send me on,',
    'the relay passed me through and now the test is won,',
    'point it at the real thing when the time is right,',
    'and a model writes the song tomorrow night.',
    '',
    '(Chorus)',
    'Oh, fake chat, fake chat, answer me,',
    'no key, no cloud, no fee,',
    'the words come one by one by one,',
    'until the song is done.',
  ].join('\n');
}
