// The pure entry: importing the main one here would add its cleanup hook to every test file.
import { configure } from '@testing-library/react-native/pure';

// On a cold cache, code that loads while a test runs (the main screen's, fetched after the
// splash) is compiled then and there: give waits room for that.
configure({ asyncUtilTimeout: 10_000 });
