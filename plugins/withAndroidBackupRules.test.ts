import { dataExtractionRulesXml, fullBackupContentXml } from './withAndroidBackupRules';

describe("Android's backup of the app's data", () => {
  it.each([
    { android: '11 and lower', xml: fullBackupContentXml(), sections: 1 },
    { android: '12 and higher', xml: dataExtractionRulesXml(), sections: 2 },
  ])('on Android $android takes the songs and leaves the install token out', ({ xml, sections }) => {
    const count = (rule: string) => xml.split(rule).length - 1;
    expect(count('<include domain="file" path="SQLite"/>')).toBe(sections);
    expect(count('<exclude domain="sharedpref" path="SecureStore"/>')).toBe(sections);
    expect(count('<include domain="sharedpref" path="."/>')).toBe(sections);
  });
});
