'use strict'
// The stylists' console: signs in, lists the conversations, and chats through the IM relay at /im.
;(function () {
  var SESSION_KEY = 'tavro.console.session'
  var $ = function (id) { return document.getElementById(id) }
  var dec = function (text) { try { return decodeURIComponent(text || '') } catch (e) { return text || '' } }

  var session = null // { ta_token, user_id, name, userSig }
  var conversations = [] // { id, name, avatar, last, time, unread }
  var messages = {} // customer id -> messages in seq order
  var seen = {} // message ID -> true
  var current = null // the open customer's id
  var pending = {} // clientMsgId -> { to, text, customer }
  var socket = null
  var ready = false
  var retryMs = 500
  var retryTimer = null
  var stopped = false

  function post(path, body) {
    body.ta_token = session ? session.ta_token : undefined
    return fetch('/api/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json() })
  }

  function parseRecord(text) {
    try {
      var r = JSON.parse(text)
      if (r && typeof r === 'object') return r
    } catch (e) { /* not a record */ }
    return { content: text, type: 1 }
  }

  function preview(text) {
    var r = parseRecord(text)
    var type = Number(r.type)
    if (type === 2) return '[图片]'
    if (type === 3) return '[商品]'
    if (type === 4) return '[礼品卡]'
    return String(r.content == null ? '' : r.content)
  }

  // Only addresses of this service are drawn as pictures.
  function safeImage(src) {
    return typeof src === 'string' && /^\/(uploads|pictures|static)\/[A-Za-z0-9._\/-]+$/.test(src) && src.indexOf('..') < 0
  }

  function peerOf(m) {
    var me = 'user' + session.user_id
    return Number((m.from === me ? m.to : m.from).slice(4))
  }

  function el(tag, cls, text) {
    var e = document.createElement(tag)
    if (cls) e.className = cls
    if (text != null) e.textContent = text
    return e
  }

  function timeText(seconds) {
    var d = new Date(seconds * 1000)
    var pad = function (n) { return (n < 10 ? '0' : '') + n }
    return (d.getMonth() + 1) + '-' + d.getDate() + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes())
  }

  // ---- sign-in ----

  function showSignedIn() {
    $('signin').hidden = true
    $('desk').hidden = false
    $('logout').hidden = false
    $('me').hidden = false
    $('me').textContent = session.name
    loadConversations()
    loadComplaints()
    connect()
  }

  function showSignedOut(why) {
    stopped = true
    if (socket) socket.close()
    clearTimeout(retryTimer)
    session = null
    sessionStorage.removeItem(SESSION_KEY)
    $('signin').hidden = false
    $('desk').hidden = true
    $('logout').hidden = true
    $('me').hidden = true
    $('link').hidden = true
    $('login-error').textContent = why || ''
  }

  $('login-form').addEventListener('submit', function (event) {
    event.preventDefault()
    var account = $('account').value.trim()
    var password = $('password').value
    if (!account || !password) { $('login-error').textContent = '请输入账号和密码'; return }
    $('login-error').textContent = ''
    fetch('/api/console/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: account, password: password }) })
      .then(function (res) { return res.json() })
      .then(function (a) {
        if (a.returncode !== 0) { $('login-error').textContent = dec(a.returnmessage) || '登录失败'; return }
        session = { ta_token: a.ta_token, user_id: a.user_id, name: dec(a.name), userSig: a.userSig }
        sessionStorage.setItem(SESSION_KEY, JSON.stringify(session))
        $('password').value = ''
        stopped = false
        showSignedIn()
      })
      .catch(function () { $('login-error').textContent = '网络错误，请稍后再试' })
  })

  $('logout').addEventListener('click', function () {
    if (session) post('auth/logout', {}).catch(function () {})
    showSignedOut('')
  })

  // ---- conversations ----

  function loadConversations() {
    return post('console/conversations', {}).then(function (a) {
      if (a.returncode === 401) { showSignedOut('登录已失效，请重新登录'); return }
      if (a.returncode !== 0) return
      conversations = a.data.map(function (c) {
        var known = find(c.id)
        return { id: c.id, name: dec(c.name), avatar: dec(c.avatar), last: preview(dec(c.last_message)), time: c.time, unread: known && c.id === current ? 0 : c.unread }
      })
      drawList()
    })
  }

  // ---- complaints about this stylist ----

  function loadComplaints() {
    return post('console/complaints', {}).then(function (a) {
      if (a.returncode !== 0) return
      var ul = $('complaints')
      ul.textContent = ''
      $('no-complaints').hidden = a.data.length > 0
      a.data.forEach(function (c) {
        var li = el('li', 'complaint')
        li.appendChild(el('time', 'complaint-time', timeText(c.time)))
        li.appendChild(el('p', 'complaint-text', dec(c.content)))
        var src = dec(c.image)
        if (safeImage(src)) {
          var img = el('img')
          img.src = src
          img.alt = '投诉图片'
          img.loading = 'lazy'
          li.appendChild(img)
        }
        ul.appendChild(li)
      })
    }).catch(function () {})
  }

  function find(id) {
    for (var i = 0; i < conversations.length; i++) if (conversations[i].id === id) return conversations[i]
    return null
  }

  function drawList() {
    conversations.sort(function (a, b) { return b.time - a.time })
    var ul = $('conversations')
    ul.textContent = ''
    $('no-conversations').hidden = conversations.length > 0
    conversations.forEach(function (c) {
      var li = el('li')
      var b = el('button')
      b.type = 'button'
      b.setAttribute('aria-current', c.id === current ? 'true' : 'false')
      var img = el('img')
      img.alt = ''
      if (safeImage(c.avatar)) img.src = c.avatar
      var who = el('span', 'who')
      who.appendChild(el('strong', null, c.name))
      who.appendChild(el('span', null, c.last))
      b.appendChild(img)
      b.appendChild(who)
      if (c.unread > 0) {
        var badge = el('span', 'unread', String(c.unread))
        badge.setAttribute('aria-label', '未读 ' + c.unread + ' 条')
        b.appendChild(badge)
      }
      b.addEventListener('click', function () { open(c.id) })
      li.appendChild(b)
      ul.appendChild(li)
    })
  }

  function open(id) {
    current = id
    var c = find(id)
    $('chat-title').textContent = c ? '与 ' + c.name + ' 的对话' : '对话'
    $('reply-form').hidden = false
    if (c) c.unread = 0
    drawList()
    drawHistory()
    post('console/history', { customer_id: id }).then(function (a) {
      if (a.returncode !== 0) return
      a.data.forEach(function (m) { m.text = dec(m.text); add(m, false) })
      if (current === id) { drawHistory(); ackOpen() }
    })
  }

  // ---- messages ----

  function add(m, live) {
    // The relay carries the text in payload; the history answers it flat.
    if (typeof m.text !== 'string') m.text = m.payload && typeof m.payload.text === 'string' ? m.payload.text : ''
    if (seen[m.ID]) return false
    seen[m.ID] = true
    var peer = peerOf(m)
    var list = messages[peer] || (messages[peer] = [])
    list.push(m)
    list.sort(function (a, b) { return a.seq - b.seq })
    var c = find(peer)
    if (c && list[list.length - 1] === m) { c.last = preview(m.text); c.time = m.time }
    if (live && c && m.from !== 'user' + session.user_id && peer !== current) c.unread += 1
    return !c
  }

  function ackOpen() {
    var list = messages[current] || []
    var top = 0
    list.forEach(function (m) { if (m.from === 'user' + current && m.seq > top) top = m.seq })
    if (top > 0) frame({ type: 'ack', peer: 'user' + current, seq: top })
  }

  function drawMessage(m, isPending) {
    var mine = m.from === 'user' + session.user_id
    var li = el('li', (mine ? 'mine' : '') + (isPending ? ' pending' : ''))
    var r = parseRecord(m.text)
    var type = Number(r.type)
    var content = r.content == null ? '' : String(r.content)
    if (type === 2 && safeImage(content)) {
      var img = el('img', 'picture')
      img.src = content
      img.alt = mine ? '我发送的图片' : '顾客发送的图片'
      li.appendChild(img)
    } else if (type === 3 || type === 4) {
      li.appendChild(card(type, content))
    } else {
      li.appendChild(el('p', 'bubble', type === 2 ? '[图片]' : content))
    }
    li.appendChild(el('p', 'time', m.time ? timeText(m.time) : ''))
    return li
  }

  function card(type, content) {
    var box = el('div', 'card')
    var data = null
    try { data = JSON.parse(content) } catch (e) { data = null }
    if (type === 3 && data && typeof data === 'object') {
      if (safeImage(data.img)) { var img = el('img'); img.src = data.img; img.alt = ''; box.appendChild(img) }
      // The app names the garment `id`; cards from older senders call it `clothes_id`.
      var garment = data.id != null ? data.id : data.clothes_id
      box.appendChild(el('span', null, '商品 ' + (garment != null ? '#' + garment + ' ' : '') + (data.decription || '')))
    } else if (type === 4 && data && typeof data === 'object') {
      box.appendChild(el('span', null, '礼品卡 ' + (data.card_no || data.name || '') + (data.total_balance ? ' 余额 ' + data.total_balance : '')))
    } else {
      box.appendChild(el('span', null, (type === 3 ? '[商品] ' : '[礼品卡] ') + content))
    }
    return box
  }

  function drawHistory() {
    var ol = $('history')
    ol.textContent = ''
    if (current === null) return
    ;(messages[current] || []).forEach(function (m) { ol.appendChild(drawMessage(m, false)) })
    Object.keys(pending).forEach(function (id) {
      var p = pending[id]
      if (p.customer === current) ol.appendChild(drawMessage({ from: 'user' + session.user_id, text: p.text, time: 0 }, true))
    })
    $('history-box').scrollTop = $('history-box').scrollHeight
  }

  function send(type, content) {
    if (current === null || !session) return
    var id = 'c' + Date.now().toString(36) + Math.random().toString(36).slice(2, 10)
    var text = JSON.stringify({ touser_id: current, fromuser_id: session.user_id, content: content, type: type })
    pending[id] = { to: 'user' + current, text: text, customer: current }
    frame({ type: 'send', clientMsgId: id, to: 'user' + current, text: text })
    drawHistory()
  }

  $('reply-form').addEventListener('submit', function (event) {
    event.preventDefault()
    var text = $('reply').value.trim()
    if (!text) return
    $('reply').value = ''
    $('reply-error').textContent = ''
    send(1, text)
  })

  $('reply').addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault()
      $('reply-form').requestSubmit()
    }
  })

  $('picture').addEventListener('click', function () { $('picture-file').click() })

  $('picture-file').addEventListener('change', function () {
    var file = $('picture-file').files[0]
    $('picture-file').value = ''
    if (!file || !session) return
    var form = new FormData()
    form.append('ta_token', session.ta_token)
    form.append('filename', file)
    $('reply-error').textContent = '图片上传中…'
    fetch('/api/upload/images', { method: 'POST', body: form })
      .then(function (res) { return res.text() })
      .then(function (text) {
        var a = JSON.parse(text)
        if (a.code !== 200) { $('reply-error').textContent = a.msg || '图片上传失败'; return }
        $('reply-error').textContent = ''
        send(2, a.assetsPath)
      })
      .catch(function () { $('reply-error').textContent = '图片上传失败' })
  })

  // ---- the relay ----

  function frame(f) {
    if (socket && ready && socket.readyState === 1) socket.send(JSON.stringify(f))
  }

  function resume() {
    var r = {}
    Object.keys(messages).forEach(function (peer) {
      var top = 0
      messages[peer].forEach(function (m) { if (m.seq > top) top = m.seq })
      if (top > 0) r['user' + peer] = top
    })
    return r
  }

  function setLink(text) {
    $('link').hidden = !text
    $('link').textContent = text
  }

  function connect() {
    if (!session || stopped) return
    ready = false
    var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/im'
    var ws = new WebSocket(url)
    socket = ws
    ws.onopen = function () {
      ws.send(JSON.stringify({ type: 'login', userID: 'user' + session.user_id, userSig: session.userSig, resume: resume() }))
    }
    ws.onmessage = function (event) {
      var f
      try { f = JSON.parse(event.data) } catch (e) { return }
      if (f.type === 'ready') {
        ready = true
        retryMs = 500
        setLink('')
        // Sends not yet answered go again with the same id; the relay keeps one copy.
        Object.keys(pending).forEach(function (id) { frame({ type: 'send', clientMsgId: id, to: pending[id].to, text: pending[id].text }) })
      } else if (f.type === 'messages') {
        var unknown = false
        f.messages.forEach(function (m) { if (add(m, true)) unknown = true })
        if (unknown) loadConversations()
        else drawList()
        if (current !== null) { drawHistory(); ackOpen() }
      } else if (f.type === 'sent') {
        delete pending[f.clientMsgId]
        add(f.message, false)
        drawList()
        drawHistory()
      } else if (f.type === 'sendFailed') {
        delete pending[f.clientMsgId]
        $('reply-error').textContent = f.code === 'too_long' ? '消息太长，未能发送' : '消息未能发送'
        drawHistory()
      } else if (f.type === 'kicked') {
        stopped = true
        setLink('已在其他窗口登录，此处已断开')
      } else if (f.type === 'error' && (f.code === 'expired' || f.code === 'bad_signature')) {
        showSignedOut('登录已失效，请重新登录')
      }
    }
    ws.onclose = function () {
      if (socket !== ws) return
      ready = false
      if (stopped || !session) return
      setLink('连接已断开，正在重新连接…')
      var wait = retryMs * (0.75 + Math.random() / 2)
      retryMs = Math.min(retryMs * 2, 10000)
      retryTimer = setTimeout(connect, wait)
    }
  }

  try { session = JSON.parse(sessionStorage.getItem(SESSION_KEY) || 'null') } catch (e) { session = null }
  if (session) showSignedIn()
})()
