// The baseline page: Vue + one Vant component, asking the same counts the home tab shows.
import { createApp, h, ref } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'
import { catalogue, DEV_SERIAL, HEADER } from '@tovana/contract'

const counts = ref({ waiter: 0, employer: 0, enterprise: 0 })
fetch('/api' + catalogue.userIndex, {
  method: 'POST',
  headers: { [HEADER.serial]: DEV_SERIAL, [HEADER.token]: '', [HEADER.locale]: 'zh' },
})
  .then((r) => r.json())
  .then((r) => {
    if (r.code === 1) counts.value = r.data
  })

createApp({
  render: () =>
    h('div', [
      h(Button, { type: 'primary' }, () => '发布'),
      h('div', { 'data-testid': 'home-panel' }, `${counts.value.waiter} ${counts.value.employer} ${counts.value.enterprise}`),
    ]),
}).mount('#app')
