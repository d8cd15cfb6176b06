// The advice a buyer reads before the first call from a post's page and on the "Buying safely" page:
// the frauds that farmers buying used tractors meet most, and where to report one. The same points in
// English and in Hindi, in the same order.

export type SafetyAdvice = {
  /** BCP 47, for screen readers (the web's lang attribute, iOS' accessibilityLanguage). */
  language: 'en-IN' | 'hi-IN';
  heading: string;
  points: readonly string[];
};

export const englishAdvice: SafetyAdvice = {
  language: 'en-IN',
  heading: 'Buying safely',
  points: [
    'Never pay an advance or “token” amount before you have seen the tractor.',
    'A QR code is only ever for paying money, never for receiving it. Anyone who asks you to scan one so that you get money is a fraud.',
    'See the tractor, its registration certificate (RC) and the bank’s NOC before you pay.',
    'There is no government scheme that sells tractors at half price.',
    'To report a fraud, call 1930 or go to cybercrime.gov.in.',
  ],
};

export const hindiAdvice: SafetyAdvice = {
  language: 'hi-IN',
  heading: 'सुरक्षित ख़रीदारी',
  points: [
    'ट्रैक्टर देखने से पहले कभी भी एडवांस या “टोकन” राशि न दें।',
    'QR कोड सिर्फ़ पैसे देने के लिए होता है, पैसे पाने के लिए कभी नहीं। जो कोई पैसे पाने के लिए आपसे QR कोड स्कैन करवाए, वह धोखेबाज़ है।',
    'पैसे देने से पहले ट्रैक्टर, उसका रजिस्ट्रेशन सर्टिफ़िकेट (RC) और बैंक की NOC ज़रूर देखें।',
    'सरकार की ऐसी कोई योजना नहीं है जो आधी क़ीमत पर ट्रैक्टर देती हो।',
    'धोखाधड़ी की शिकायत के लिए 1930 पर कॉल करें या cybercrime.gov.in पर जाएँ।',
  ],
};

export const safetyAdvice: readonly SafetyAdvice[] = [englishAdvice, hindiAdvice];
