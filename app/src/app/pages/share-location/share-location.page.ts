import { Component } from '@angular/core';

@Component({
  selector: 'app-share-location',
  templateUrl: './share-location.page.html',
  styleUrls: ['./share-location.page.scss'],
  standalone: false,
})
export class ShareLocationPage {}
