// The hostile visitors of the bench, in a process of their own (their descriptors and their
// event loop are not the load generator's):
//   idle <port> <count>            sockets that never sign in, from 127.0.0.2 on, at most 120
//                                  an address (the server's cap per address is 128); each one
//                                  the server closes is opened again
//   flood <port> <token> <uid> <peer>   one member sending chat messages as fast as the
//                                  connection takes them, connecting again when closed
// Every second a line of JSON on stdout says how it stands.
import WebSocket from 'ws'

const [mode, portText, ...rest] = process.argv.slice(2)
const port = Number(portText)
const url = `ws://127.0.0.1:${port}`
const PER_ADDRESS = 120
const report = (o: Record<string, number>): void => void process.stdout.write(JSON.stringify(o) + '\n')

function idle(count: number): void {
  let open = 0
  let closed = 0
  const one = (i: number): void => {
    const ws = new WebSocket(url, ['velorin'], { localAddress: `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}` })
    let opened = false
    ws.on('open', () => {
      opened = true
      open++
    })
    ws.on('error', () => {})
    ws.on('close', () => {
      if (opened) open--
      closed++
      setTimeout(() => one(i), opened ? 0 : 200)
    })
  }
  // Not all at once: the handshakes would only be refused by the listen queue.
  let i = 0
  const batch = setInterval(() => {
    for (let k = 0; k < 250 && i < count; k++) one(i++)
    if (i >= count) clearInterval(batch)
  }, 20)
  setInterval(() => report({ open, closed }), 1000)
}

function flood(token: string, uid: number, peer: number): void {
  let sent = 0
  let ran = 0
  let refused = 0
  let closes = 0
  const connect = (): void => {
    const ws = new WebSocket(url, ['velorin', 'token.' + Buffer.from(token).toString('base64url')])
    ws.on('message', (d) => {
      const t = d.toString()
      if (t.includes('"ids"')) ran++
      else if (t.includes('"0429"')) refused++
    })
    const pump = (): void => {
      if (ws.readyState !== WebSocket.OPEN) return
      // As fast as the connection takes them, without piling them up here.
      for (let k = 0; k < 50 && ws.bufferedAmount < 64 * 1024; k++) {
        ws.send(JSON.stringify({ uid, type: 'msg', touid: peer, msgtype: 'text', content: { text: `刷屏${sent}`, msgtype: 'text' } }))
        sent++
      }
      setImmediate(pump)
    }
    ws.on('open', pump)
    ws.on('error', () => {})
    ws.on('close', () => {
      closes++
      setTimeout(connect, 50)
    })
  }
  connect()
  setInterval(() => report({ sent, ran, refused, closes }), 1000)
}

if (mode === 'idle') idle(Number(rest[0]))
else if (mode === 'flood') flood(rest[0], Number(rest[1]), Number(rest[2]))
else throw new Error('idle or flood')
