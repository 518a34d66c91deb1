/*
 * Checks how an address in text form is sorted into public, private, loopback or refused, one
 * table row per case.
 */
import { describe, expect, it } from 'vitest';
import { addressKind } from './web.peer.ts';

describe('addressKind', () => {
  it.each([
    ['93.184.216.34', 'public'],
    ['198.51.100.7', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['10.0.0.2', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.20', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'refused'],
    ['0.0.0.0', 'refused'],
    ['0.1.2.3', 'refused'],
    ['224.0.0.251', 'refused'],
    ['239.255.255.250', 'refused'],
    ['255.255.255.255', 'refused'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'refused'],
    ['fe80::1', 'refused'],
    ['febf::1', 'refused'],
    ['ff02::fb', 'refused'],
    ['fd00::1', 'private'],
    ['fc12:3456::1', 'private'],
    ['2001:db8::1', 'public'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:169.254.169.254', 'refused'],
    ['::ffff:a9fe:a9fe', 'refused'],
    ['::ffff:192.168.0.1', 'private'],
    ['64:ff9b::a9fe:a9fe', 'refused'],
    ['64:ff9b::5db8:d822', 'public'],
    ['not an address', 'refused'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});
