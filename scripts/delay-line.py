#!/usr/bin/env python3
"""A slow, lossy link between two TUN devices, for the day test.

Every IP packet read from one device is written to the other DELAY_MS later, or dropped with the
chance LOSS (each way). Made for kernels without the netem queueing discipline; the devices live as
long as this process. Usage: delay-line.py DEVICE_A DEVICE_B DELAY_MS LOSS SEED

It prints "ready" once both devices exist. Lines on stdin: "set DELAY_MS LOSS" changes the link,
"stats" prints "passed N dropped M"; the end of stdin ends it.
"""
import collections
import fcntl
import os
import random
import select
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000


def tun(name):
    fd = os.open('/dev/net/tun', os.O_RDWR)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack('16sH', name.encode(), IFF_TUN | IFF_NO_PI))
    os.set_blocking(fd, False)
    return fd


def main():
    name_a, name_b, delay_ms, loss, seed = sys.argv[1:6]
    a, b = tun(name_a), tun(name_b)
    delay, chance = float(delay_ms) / 1000, float(loss)
    rng = random.Random(int(seed))
    other = {a: b, b: a}
    # packets waiting to be written to each device, in the order they are due
    waiting = {a: collections.deque(), b: collections.deque()}
    passed = dropped = 0
    control = sys.stdin.fileno()
    pending = b''
    print('ready', flush=True)
    while True:
        due = [q[0][0] for q in waiting.values() if q]
        timeout = max(0.0, min(due) - time.monotonic()) if due else None
        readable, _, _ = select.select([a, b, control], [], [], timeout)
        now = time.monotonic()
        for fd in readable:
            if fd == control:
                chunk = os.read(control, 4096)
                if not chunk:
                    return
                pending += chunk
                while b'\n' in pending:
                    line, pending = pending.split(b'\n', 1)
                    words = line.decode().split()
                    if words[:1] == ['set']:
                        delay, chance = float(words[1]) / 1000, float(words[2])
                    elif words[:1] == ['stats']:
                        print(f'passed {passed} dropped {dropped}', flush=True)
                continue
            while True:
                try:
                    packet = os.read(fd, 65536)
                except BlockingIOError:
                    break
                except OSError:
                    # the device went with its namespace: the link is taken down
                    return
                if chance > 0 and rng.random() < chance:
                    dropped += 1
                    continue
                passed += 1
                waiting[other[fd]].append((now + delay, packet))
        for fd, q in waiting.items():
            while q and q[0][0] <= now:
                packet = q.popleft()[1]
                try:
                    os.write(fd, packet)
                except OSError:
                    # a device not up yet, or a full queue: as on a real link, the packet is lost
                    dropped += 1


if __name__ == '__main__':
    main()
