import { PaymentConfigStore, type PaymentConfig } from '../routes/payment_config';
import { Releases } from '../routes/releases';
import type { SeedStep } from './seed_step';

/** The business settings of the demo: a Patna mill that delivers atta, dal and milk. */
export const DEMO_PAYMENT_CONFIG: PaymentConfig = {
  businessName: 'Velunor Foods',
  supportNumber: '1800123456',
  whatsappNumber: '+911800123456',
  supportEmail: 'support@velunor.in',
  upiId: 'velunor@upi',
  merchantName: 'Velunor Foods',
  businessAddress: 'Patna, Bihar, India',
  websiteUrl: 'https://velunor.in',
  paymentInstructions: 'Please scan the QR code to make a secure UPI payment.',
  qrImage: '',
  pricing: {
    deliveryFee: 0,
    expressDeliveryFee: 50,
    minOrderAmount: 100,
    freeDeliveryLimit: 500,
    codEnabled: true,
    walletEnabled: true,
    upiEnabled: true,
    onlinePaymentEnabled: true,
    cancellationCharges: 20,
    serviceCharges: 10,
    taxPercentage: 5,
  },
};

/**
 * The payment configuration and the partner app's releases. The latest release is the build the
 * app ships as (2.1, build 8), so the demo offers no update until operations publish one.
 */
export const seedReleasesAndConfig: SeedStep = async (db, { clock }) => {
  await new PaymentConfigStore(db, clock).update(DEMO_PAYMENT_CONFIG);
  const releases = new Releases(db, clock);
  await releases.publish({
    app: 'PARTNER',
    versionCode: 7,
    versionName: '2.0',
    apkUrl: '/',
    forceUpdate: false,
    releaseNotes: 'Milk attendance record and cash deposit declarations.',
  });
  await releases.publish({
    app: 'PARTNER',
    versionCode: 8,
    versionName: '2.1',
    apkUrl: '/',
    forceUpdate: false,
    releaseNotes: 'Works offline: actions taken without network are sent when it returns.',
  });
};
