/*
 * Table-driven tests that feed status texts to `TaskResolver` and compare the resulting action or
 * delivery flag. Nothing is mocked, so the tables in `OrderStatusHelper` are exercised too, and
 * changing an entry there can fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { PartnerAction, TaskResolver } from './task_resolver';

describe('TaskResolver.resolvePartnerAction', () => {
  // 'On The Way' reaches its stage through the code COLLECTING. 'PACKED' is in both the milling
  // and the hand-off set and gives `waitingOnMill` because milling is tested first.
  it.each([
    ['Assigned', PartnerAction.customerPickup],
    ['SCHEDULED', PartnerAction.customerPickup],
    ['On The Way', PartnerAction.customerPickup],
    ['Reached Customer', PartnerAction.customerPickup],
    ['Collected', PartnerAction.millDropoff],
    ['COLLECTED', PartnerAction.millDropoff],
    ['PACKED', PartnerAction.waitingOnMill],
    ['ARRIVED_AT_MILL', PartnerAction.waitingOnMill],
    ['QUALITY_CHECK', PartnerAction.waitingOnMill],
    ['Ready For Pickup', PartnerAction.millCollection],
    ['DISPATCH_READY', PartnerAction.millCollection],
    ['Delivery Assigned', PartnerAction.millCollection],
    ['Handed Over To Partner', PartnerAction.customerDelivery],
    ['Out For Delivery', PartnerAction.customerDelivery],
    ['On The Way (Delivery)', PartnerAction.customerDelivery],
    ['Reached Customer (Delivery)', PartnerAction.customerDelivery],
    ['Delivery In Progress', PartnerAction.customerDelivery],
    ['Delivered', PartnerAction.completed],
    ['Cancelled', PartnerAction.completed],
    ['Failed', PartnerAction.completed],
    // Set on the phone while offline; it waits on the mill like the backend's code.
    ['Arrived at Mill', PartnerAction.waitingOnMill],
    ['', PartnerAction.none],
    // Only the two exact spellings mean "collected".
    ['collected', PartnerAction.none],
  ])('%j -> %s', (status, action) => {
    // Numeric enums also map values back to names, so a mismatch reads "completed" against "none"
    // instead of 5 against 6.
    expect(PartnerAction[TaskResolver.resolvePartnerAction({ status })]).toBe(
      PartnerAction[action],
    );
  });

  it('keeps the member order screens switch on', () => {
    const order = [
      PartnerAction.customerPickup,
      PartnerAction.millDropoff,
      PartnerAction.waitingOnMill,
      PartnerAction.millCollection,
      PartnerAction.customerDelivery,
      PartnerAction.completed,
      PartnerAction.none,
    ];
    // Members without initializers count up from 0, so inserting or moving one shifts the later
    // numbers and fails here.
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('TaskResolver.isDelivery', () => {
  // 'Ready For Pickup' is true because it resolves to `millCollection`, which counts as delivery
  // work.
  it.each([
    ['Ready For Pickup', true],
    ['Out For Delivery', true],
    ['Collected', false],
    ['On The Way', false],
    ['PACKED', false],
    ['Delivered', false],
  ])('%j -> %s', (status, expected) => {
    expect(TaskResolver.isDelivery({ status })).toBe(expected);
  });
});
