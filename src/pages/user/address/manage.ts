/**
 * The address editor: adds a delivery address (type "add") or changes a stored one (type "edit"),
 * both through one save endpoint, then replaces itself with a fresh address list.
 */
import { Page } from '../../../app/page'
import { LOGIN_ROUTE } from '../../../app/catalog'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { userToken } from './stored-token'
import AddressListPage, { type AddressRecord } from './address'

export const LIST_ROUTE = '/pages/user/address/address'

/** A receiver's mobile number: "1", then 3, 4, 5, 7 or 8, then nine digits. */
export function isReceiverMobile(value: unknown): boolean {
  return /^1[34578]\d{9}$/.test(String(value ?? ''))
}

/** Nothing typed (spaces alone count as nothing). */
function blank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === ''
}

/** The add form. */
export interface AddForm {
  realname: string
  mobile: string
  /** Province, city and area labels from the picker; empty until its first confirm. */
  address_choose: string[]
  address_details: string
  is_default: boolean
}

/** The address being edited, as the detail call answers it, plus the switch once it was touched. */
export type EditRecord = Partial<AddressRecord> & { is_default?: boolean }

export default class AddressManagePage extends Page {
  Type = ''
  Id = ''
  token = ''
  address_Data: AddForm = { realname: '', mobile: '', address_choose: [], address_details: '', is_default: false }
  addressData: EditRecord = {}
  show = true
  /** A save is on its way: "提交" waits for it. */
  saving = false

  onLoad(query: Record<string, string>): Promise<void> | void {
    return this.initData(query)
  }

  initData(query: Record<string, string>): Promise<void> | void {
    this.token = userToken(this)
    if (!this.token) void this.nav.open(LOGIN_ROUTE)
    this.Type = query.type ?? ''
    if (query.type === 'edit') {
      this.nav.setTitle('编辑收货地址')
      this.Id = query.id ?? ''
      // without a session there is nothing of the user's to show
      if (this.token) return this.getAddressDetail()
    } else {
      this.nav.setTitle('新增收货地址')
    }
  }

  get isAdd(): boolean {
    return this.Type === 'add'
  }

  /** The edit form's record (empty until the detail arrives). */
  get editing(): EditRecord {
    return this.addressData
  }

  async getAddressDetail(): Promise<void> {
    try {
      const res = await this.request.post(MemberEndpoints.addressDetail, { id: this.Id, token: this.token })
      const data = res.data
      if (data && typeof data === 'object') this.addressData = { ...(data as EditRecord) }
    } catch {
      // the edit form stays as it was
    }
  }

  /** A tap on the stored region: the row becomes the picker; what was typed stays. */
  change(): void {
    this.show = false
  }

  /** The labels the region picker hands over on confirm. */
  getMsgFormSon(labels: string[]): void {
    if (this.isAdd) {
      this.address_Data.address_choose = [...labels]
    } else {
      const record = this.editing
      record.province = labels[0]
      record.city = labels[1]
      record.county = labels[2]
    }
  }

  switchChange(position: boolean): void {
    if (this.isAdd) this.address_Data.is_default = position
    else this.editing.is_default = position
  }

  /** The edit switch: as last set, or, untouched since the record loaded, on for the default address. */
  get editDefaultOn(): boolean {
    const record = this.editing
    return record.is_default !== undefined ? record.is_default : record.status == 1
  }

  /** The stored region as the edit form shows it before it is tapped. */
  get storedRegion(): string {
    const r = this.editing
    const parts = [r.province, r.city, r.county].map((v) => (v ?? '') as string)
    // nothing loaded (yet): an empty row rather than two lone dashes
    return parts.some((v) => v !== '') ? parts.join('-') : ''
  }

  /** "提交": the checks in order, each with its message; some only remind and the save goes on. */
  confirm(kind: 'add' | 'edit'): Promise<void> | void {
    if (this.saving) return
    if (kind === 'add') {
      const f = this.address_Data
      if (blank(f.realname)) return this.msg('请填写收货人姓名')
      if (!isReceiverMobile(f.mobile)) return this.msg('请输入正确的手机号码')
      if (f.address_choose.length === 0) return this.msg('请选择地址')
      if (blank(f.address_details)) this.msg('请填写')
      return this.handleAddressCreate()
    }
    const r = this.editing
    if (blank(r.consignee)) return this.msg('请填写收货人姓名')
    if (!isReceiverMobile(r.phone)) return this.msg('请输入正确的手机号码')
    if (blank(r.province) || blank(r.city) || blank(r.county)) return this.msg('请输入详细地址')
    if (blank(r.address)) this.msg('请选择地址')
    return this.handleAddressUpdate()
  }

  handleAddressCreate(): Promise<void> {
    const f = this.address_Data
    return this.save(
      {
        token: this.token,
        id: '',
        consignee: f.realname,
        province: f.address_choose[0],
        city: f.address_choose[1],
        county: f.address_choose[2],
        address: f.address_details,
        phone: f.mobile,
        status: f.is_default ? '1' : '2',
      },
      '恭喜您, 创建收货地址成功！',
    )
  }

  handleAddressUpdate(): Promise<void> {
    const r = this.editing
    return this.save(
      {
        token: this.token,
        id: this.Id,
        consignee: r.consignee,
        province: r.province,
        city: r.city,
        county: r.county,
        address: r.address ?? '',
        phone: r.phone,
        status: this.editDefaultOn ? '1' : '2',
      },
      '恭喜您, 收货地址修改成功！',
    )
  }

  /**
   * A failed save leaves the form open with what was typed. After a save the editor returns to the
   * address list that opened it, which shows the list afresh; a list choosing for the order takes a
   * newly added address as its choice. Opened with no list below, it puts one in its place.
   */
  private async save(body: Record<string, unknown>, done: string): Promise<void> {
    this.saving = true
    let saved: unknown
    try {
      saved = (await this.request.post(MemberEndpoints.addressCreate, body)).data
    } catch {
      return
    } finally {
      this.saving = false
    }
    this.msg(done)
    const list = this.prePage<unknown>()
    if (!(list instanceof AddressListPage)) return this.nav.replace(LIST_ROUTE)
    const { token: _token, ...fields } = body
    const id = (saved as { id?: unknown } | null)?.id ?? fields.id
    await this.nav.back()
    await list.takeSaved({ ...fields, id } as AddressRecord, body.id === '')
  }
}
