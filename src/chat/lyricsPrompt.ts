export const LYRICS_MODEL = 'gpt-4o-mini-2024-07-18';

// The instruction lines are sent exactly as written: their leading and trailing blanks and the
// words in braces are part of the prompt the model was tuned against, not placeholders.
const LINES_BEFORE_TITLE = [
  "I will give you a song title and you'll write me the best lyrics for it. You will use words that are catchy, and depends on what title is given. ",
  " Do not change the song title if it's a name already. Please mind this. Do not forget this. Please put this in your mind. Only change it when it's not a name.",
  ' Bonus: If the user chose Rap Song, then add some bad words. ',
  ' You will also give the tone. ',
  " If it's a nursery rhyme song, then write lyrics that kids will love to listen too. ",
  ' Please use repeating lyrics too. Please mind this. Please do not forget this. ',
  " If the given title isn't really a believable title, then re-write it to a best title one corresponding to the generated song lyrics. ",
  " Please write lyrics in the best format and best words. Make it engage the people who listen or read the lyrics. And please if you're giving the tone, be more specific and informative. Please put this in your mind. Please do not forget this. ",
  ' Generate lyrics that are high-quality. ',
  ' Use this format: ',
  ' Tone: {tone} Title: {title} Lyrics: {lyrics} ',
];

const LINE_AFTER_TITLE =
  ' Write the lyrics in a way where users will be {emotion_to_the_category} and make sure that the song will be {category_topic}.';

/** The thirteen-line prompt; title and tone go in verbatim, untrimmed and unescaped. */
export function buildLyricsPrompt(title: string, tone: string): string {
  const titleLine = " Now, here is my song title: '" + title + "' and song tone: " + tone + '. ';
  return [...LINES_BEFORE_TITLE, titleLine, LINE_AFTER_TITLE].join('\n');
}

/** The request body: compact JSON with "model" first, then one user message. */
export function buildChatRequestBody(title: string, tone: string): string {
  return JSON.stringify({
    model: LYRICS_MODEL,
    messages: [{ role: 'user', content: buildLyricsPrompt(title, tone) }],
  });
}
