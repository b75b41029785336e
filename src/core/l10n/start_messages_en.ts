// The English texts of the pages the app's first script draws itself (start-up notices, splash, welcome, the update
// and failing-data notices); the rest of the catalog is a script of its own. src/start_up_texts.test.ts keeps this list
// complete.
export const startEnglishMessages = {
  'common.back': 'Back',
  'common.cancel': 'Cancel',
  'common.close': 'Close',
  'common.continue': 'Continue',
  'common.loading': 'Loading',
  'common.search': 'Search',
  'common.switchOff': 'Switch off',
  'common.tryAgain': 'Try again',

  'error.generic': 'Something went wrong. Please try again.',

  'app.databaseFailing':
    'Kesto can no longer read or save its data on this device, so new messages are not kept. Reload the page; if this stays, reload again and choose to start again as a new device.',
  'app.reload': 'Reload',
  'startUp.databaseFailed': 'Kesto could not open its local data. Reload the page to try again.',
  'startUp.databaseUnreadable': 'The data on this device could not be read',
  'startUp.databaseUnreadableText':
    'Kesto has kept it as it is. Try again, or start again here: this device then signs in as a new device, and your chat backup can bring your messages back. Starting again removes the data that could not be read.',
  'startUp.tryAgain': 'Try again',
  'startUp.startAsNewDevice': 'Start again as a new device',
  'startUp.openElsewhere': 'Kesto is already open in another tab.',
  'startUp.openElsewhereChoice': 'Keep using it there, or close that tab and use Kesto here.',
  'startUp.openElsewhereWaiting': 'Kesto opens here as soon as the other tab is closed.',
  'startUp.useHere': 'Use here',
  'startUp.waitingForOtherTab': 'Waiting for the other tab',

  'router.pageNotFound': 'Page not found',

  'update.title': 'Update required',
  'update.explanation': 'This version of Kesto is no longer supported. Download the latest version to continue.',
  'update.download': 'Download update',
  'update.linkCopied': 'Download link copied.',

  'welcome.title': 'Welcome to Kesto',
  'welcome.lead': 'Messages, photos and files only you and the recipient can read.',
  'welcome.numberNote': 'We only use your number to confirm the account is yours.',
  'welcome.termsPhrase': 'terms',
  'welcome.privacyPhrase': 'privacy policy',
  'welcome.terms': 'By continuing you agree to the terms and the privacy policy.',
  'welcome.deviceRevoked': 'This device was switched off from another device. Sign in again to keep using Kesto.',
  'welcome.deviceKeysLost':
    'The keys of this device are gone, so it can no longer read or send messages as before. Sign in again: it is added as a new device, and your chat backup can bring your messages back.',
} as const;
