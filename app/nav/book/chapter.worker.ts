// The worker that prepares long chapters, so that parsing them never holds the page.
import { expose } from 'comlink';
import { prepareMarkup } from './chapter.text.ts';

export const chapterJobs = { prepare: prepareMarkup };

expose(chapterJobs);
