// Shows the section in the reader's language first and hides the other; without scripts both show.
;(function () {
  var zh = /^zh/i.test(navigator.language || '')
  var hash = location.hash.slice(1)
  var want = hash === 'en' || hash === 'zh' ? hash : zh ? 'zh' : 'en'
  function show(lang) {
    document.documentElement.classList.add('one-language')
    document.documentElement.lang = lang === 'zh' ? 'zh-Hans' : 'en'
    var sections = document.querySelectorAll('section[lang]')
    for (var i = 0; i < sections.length; i++) {
      var mine = sections[i].id === lang
      sections[i].classList.toggle('other-language', !mine)
    }
  }
  show(want)
  window.addEventListener('hashchange', function () {
    var h = location.hash.slice(1)
    if (h === 'en' || h === 'zh') show(h)
  })
})()
