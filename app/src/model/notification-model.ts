/** One entry of the notifications screen. */
export class NotificationModel {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
}

const TEST_BODY = 'testing notifications page to make sure its working';

/** The fixed entries the notifications screen shows, in order. */
export function testNotifications(): readonly NotificationModel[] {
  return [
    new NotificationModel('Testing', TEST_BODY),
    new NotificationModel('Testing2', TEST_BODY),
    new NotificationModel('Testing3', TEST_BODY),
  ];
}
